const hidden = '***';

/** Whether any object member, at any depth, is named "token"; iterative, so no nesting is too deep. */
function holdsToken(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (Array.isArray(next)) {
      // One by one: spreading a long list into push would overflow the stack of its own.
      for (const item of next as unknown[]) pending.push(item);
      continue;
    }
    for (const [key, member] of Object.entries(next)) {
      // A null token is no secret: a logout's line shows it as one.
      if (key === 'token' && member !== null) return true;
      pending.push(member);
    }
  }
  return false;
}

function withoutToken(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutToken);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, member]) => [
      key,
      key === 'token' && member !== null ? hidden : withoutToken(member),
    ]),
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
  if (!holdsToken(decoded)) return text;
  try {
    return JSON.stringify(withoutToken(decoded));
  } catch {
    // Nested deeper than the engine can redraw: shown without its members rather than not at all.
    return `(a message of ${text.length} characters, nested too deep to show without its token)`;
  }
}
