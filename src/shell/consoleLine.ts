/** A value as the DevTools protocol reports it (Runtime.RemoteObject, the fields we read). */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

function show(arg: RemoteValue): string {
  // Comes first because values such as NaN or -0 have no JSON form and arrive only as this text.
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  if (arg.type === 'string') return String(arg.value);
  if (arg.subtype === 'null') return 'null';
  if ('value' in arg && arg.type !== 'object') return String(arg.value);
  if ('value' in arg) return JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/** One console call as one output line: arguments joined like the console does, line breaks escaped. */
export function consoleLine(args: readonly RemoteValue[]): string {
  const parts = args.map(show);
  // Null unless the first argument is a string, so a percent sign in an object's description is
  // never read as a format.
  const first = args[0]?.type === 'string' ? (parts[0] ?? '') : null;
  let text: string;
  if (first !== null && /%[sdifoOc%]/.test(first)) {
    let next = 1;
    const head = first.replace(/%([sdifoOc%])/g, (whole, kind: string) => {
      if (kind === '%') return '%';
      // A placeholder with no argument left stays as written.
      if (next >= parts.length) return whole;
      const value = parts[next++] ?? '';
      // The style argument is already consumed above, so it vanishes instead of trailing the line.
      if (kind === 'c') return '';
      if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(value)));
      if (kind === 'f') return String(Number(value));
      return value;
    });
    // Unused arguments follow the text: "%d of %s" with 3.7, "x", "y" gives "3 of x y".
    text = [head, ...parts.slice(next)].join(' ');
  } else {
    text = parts.join(' ');
  }
  // "\r\n" is matched first, so it becomes one escape, not two.
  return text.replace(/\r\n|\r|\n/g, '\\n');
}
