import type { IncomingMessage, ServerResponse } from 'node:http';

// What a single-page host answers for a page of a path with no file: the nearest index.html up
// the path, or a page that says there is none.

/** A request for a page: a navigation, or one that asks for HTML. */
export function isNavigation(req: IncomingMessage): boolean {
  if (req.headers['sec-fetch-mode'] === 'navigate') return true;
  return /(?:^|,)\s*text\/html\b/i.test(req.headers.accept ?? '');
}

/** The index.html files that may answer a page of rel, nearest first; rel itself is not one. */
export function indexesUp(rel: string): string[] {
  const segments = rel.split('/');
  const indexes: string[] = [];
  for (let i = segments.length - 1; i >= 0; i--) {
    const index = [...segments.slice(0, i), 'index.html'].join('/');
    if (index !== rel) indexes.push(index);
  }
  return indexes;
}

/** A small page that says which path has none, instead of a blank web view. */
export function sendNotFoundPage(req: IncomingMessage, res: ServerResponse, shown: string): void {
  const escaped = shown.slice(0, 500).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const body = Buffer.from(
    `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>404 Not Found</title>` +
      `<meta name="viewport" content="width=device-width, initial-scale=1"></head>` +
      `<body style="font-family:sans-serif;margin:24px"><h1>404 Not Found</h1>` +
      `<p>There is no page at <code>${escaped}</code>, and no index.html in its folder or any folder above it.</p>` +
      `<p><a href="/">Go to the start page</a></p></body></html>\n`,
  );
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
