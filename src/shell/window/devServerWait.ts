import type { CDPSession } from 'puppeteer-core';
import type { MediaProbeAnswer } from '../../platform/appServices';
import { probeAddress } from '../http';
import type { CdpFrame, DevReload } from './webview';

/** How often a development server that does not answer is tried again. */
export const DEV_RETRY_MS = 1000;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

/** The page the web view shows while the development server does not answer. */
export function waitingPage(url: string, reason: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Waiting for the development server</title></head>
<body style="margin:0;padding:24px;font:16px/1.5 system-ui,sans-serif;background:#101217;color:#eef1f6">
<h1 style="font-size:20px;margin:0 0 12px">Waiting for the development server</h1>
<p>This development build takes its page from <code data-testid="dev-server-url">${escapeHtml(url)}</code>,
which does not answer (${escapeHtml(reason)}).</p>
<p>Start the server there: the page appears by itself. Trying again every ${DEV_RETRY_MS / 1000} s.</p>
</body></html>`;
}

/**
 * In a development build: when the web view's page cannot be loaded because the development
 * server does not answer, shows a page that says which address it tried, and keeps trying; once
 * the server answers, loads the page there, in place of the waiting page.
 */
interface Waiting {
  readonly frameId: string;
  readonly url: string;
  /** The session that holds the frame's page. */
  readonly session: CDPSession;
  timer: NodeJS.Timeout | null;
}

export class DevServerWait implements DevReload {
  #waiting: Waiting | null = null;

  readonly #log: (line: string) => void;
  readonly #probe: (url: string) => Promise<MediaProbeAnswer>;
  readonly #retryMs: number;

  constructor(
    log: (line: string) => void,
    probe: (url: string) => Promise<MediaProbeAnswer> = probeAddress,
    retryMs: number = DEV_RETRY_MS,
  ) {
    this.#log = log;
    this.#probe = probe;
    this.#retryMs = retryMs;
  }

  /** The page is waiting for the server. */
  get waiting(): boolean {
    return this.#waiting !== null;
  }

  /** Tries the server now (a reload asked for while waiting). */
  retryNow(): void {
    const waiting = this.#waiting;
    if (waiting === null) return;
    if (waiting.timer !== null) clearTimeout(waiting.timer);
    void this.#try(waiting);
  }

  /** A navigation of the web view's frame: one that could not load its page starts the wait. */
  onNavigated(frame: CdpFrame, session: CDPSession): void {
    const unreachable = frame.unreachableUrl;
    if (!unreachable) return;
    if (this.#waiting !== null) return;
    const waiting: Waiting = { frameId: frame.id, url: unreachable, session, timer: null };
    this.#waiting = waiting;
    void this.#start(waiting);
  }

  async #start(waiting: Waiting): Promise<void> {
    const answer = await this.#probe(waiting.url).catch((err: unknown) => ({ unreachable: String(err) }));
    const reason = 'unreachable' in answer ? answer.unreachable : `it answered ${answer.status}`;
    this.#log(
      `development server: ${waiting.url} does not answer (${reason}); the web view waits for it, trying every ${this.#retryMs / 1000} s`,
    );
    try {
      await waiting.session.send('Page.setDocumentContent', {
        frameId: waiting.frameId,
        html: waitingPage(waiting.url, reason),
      });
    } catch (err) {
      this.#log(`development server: the waiting page could not be shown (${String(err)})`);
    }
    this.#schedule(waiting);
  }

  #schedule(waiting: Waiting): void {
    if (this.#waiting !== waiting) return;
    waiting.timer = setTimeout(() => void this.#try(waiting), this.#retryMs);
  }

  async #try(waiting: Waiting): Promise<void> {
    waiting.timer = null;
    const answer = await this.#probe(waiting.url).catch((err: unknown) => ({ unreachable: String(err) }));
    if (this.#waiting !== waiting) return;
    if ('unreachable' in answer) return this.#schedule(waiting);
    this.#waiting = null;
    this.#log(`development server: ${waiting.url} answers; the page is shown`);
    try {
      // The same address as the failed entry: the page takes that entry's place in the history.
      await waiting.session.send('Page.navigate', { frameId: waiting.frameId, url: waiting.url });
    } catch (err) {
      this.#log(`development server: the page could not be opened (${String(err)})`);
    }
  }
}
