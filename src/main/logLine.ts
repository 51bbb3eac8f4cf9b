const hidden = '***';

function holdsToken(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(holdsToken);
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, member]) => key === 'token' || holdsToken(member));
}

function withoutToken(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutToken);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [key, key === 'token' ? hidden : withoutToken(member)]),
  );
}

/**
 * The console line for a message on "flutter": the text as posted, but with the value of every
 * "token" member left out. A text that does not decode cannot be searched reliably for its token
 * (keys may be escaped), so it is shown only when it cannot hold one.
 */
export function flutterLogLine(text: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    if (/token|\\/i.test(text))
      return `(a malformed message of ${text.length} characters, not shown: it may hold a token)`;
    return text;
  }
  return holdsToken(decoded) ? JSON.stringify(withoutToken(decoded)) : text;
}
