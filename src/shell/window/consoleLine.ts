/** A value as the DevTools protocol reports it (Runtime.RemoteObject, the fields we read). */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
}

function show(arg: RemoteValue, stacks: boolean): string {
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  // An error's description is its name, message and stack: the stack of minified host code says
  // nothing to a reader of the app's output.
  if (arg.subtype === 'error' && !stacks) return (arg.description ?? 'Error').split('\n')[0] ?? '';
  if (arg.type === 'undefined') return 'undefined';
  if (arg.type === 'string') return String(arg.value);
  if (arg.subtype === 'null') return 'null';
  if ('value' in arg && arg.type !== 'object') return String(arg.value);
  if ('value' in arg) return JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/**
 * One console call as one output line: arguments joined like the console does, line breaks
 * escaped. Without stacks, an error argument is its first line only (the host UI's own lines).
 */
export function consoleLine(args: readonly RemoteValue[], options: { stacks?: boolean } = {}): string {
  const stacks = options.stacks ?? true;
  const parts = args.map((arg) => show(arg, stacks));
  // As the console does, a lone string is no format: "50%%off" stays as it was written.
  const first = args[0]?.type === 'string' && args.length > 1 ? (parts[0] ?? '') : null;
  let text: string;
  if (first !== null && /%[sdifoOc%]/.test(first)) {
    let next = 1;
    const head = first.replace(/%([sdifoOc%])/g, (whole, kind: string) => {
      if (kind === '%') return '%';
      if (next >= parts.length) return whole;
      const value = parts[next++] ?? '';
      if (kind === 'c') return '';
      if (kind === 'd' || kind === 'i') return String(Math.trunc(Number(value)));
      if (kind === 'f') return String(Number(value));
      return value;
    });
    text = [head, ...parts.slice(next)].join(' ');
  } else {
    text = parts.join(' ');
  }
  return text.replace(/\r\n|\r|\n/g, '\\n');
}

/** What the DevTools protocol tells of an uncaught exception (Runtime.ExceptionDetails, the fields we read). */
export interface ExceptionInfo {
  readonly text: string;
  readonly lineNumber: number;
  readonly columnNumber: number;
  readonly url?: string;
  readonly exception?: { readonly description?: string };
  readonly stackTrace?: {
    readonly callFrames: ReadonlyArray<{
      readonly url: string;
      readonly lineNumber: number;
      readonly columnNumber: number;
    }>;
  };
}

/** An uncaught exception as one line: its first line and where it was thrown, file:line:column. */
export function exceptionLine(details: ExceptionInfo): string {
  const what = (details.exception?.description ?? details.text).split('\n')[0] ?? '';
  // The protocol counts lines and columns from 0; editors and stack traces from 1.
  const top = details.stackTrace?.callFrames[0];
  const where = top?.url
    ? `${top.url}:${top.lineNumber + 1}:${top.columnNumber + 1}`
    : details.url
      ? `${details.url}:${details.lineNumber + 1}:${details.columnNumber + 1}`
      : null;
  const head = what.startsWith('Uncaught') ? what : `Uncaught ${what}`;
  return `${head}${where === null ? '' : ` (at ${where})`}`.replace(/\r\n|\r|\n/g, '\\n');
}
