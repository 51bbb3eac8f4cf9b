/** A short view of an object's contents (Runtime.ObjectPreview, the fields we read). */
export interface ObjectPreview {
  readonly type: string;
  readonly subtype?: string;
  readonly description?: string;
  readonly overflow: boolean;
  readonly properties: ReadonlyArray<{
    readonly name: string;
    readonly type: string;
    readonly subtype?: string;
    readonly value?: string;
  }>;
  readonly entries?: ReadonlyArray<{ readonly key?: ObjectPreview; readonly value: ObjectPreview }>;
}

/** A value as the DevTools protocol reports it (Runtime.RemoteObject, the fields we read). */
export interface RemoteValue {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
  readonly description?: string;
  readonly preview?: ObjectPreview;
}

/** The longest preview of one object; the browser already keeps it to a few members. */
const PREVIEW_CAP = 500;

/** One member's value inside a preview: nested objects stay short, as DevTools shows them. */
function memberValue(type: string, subtype: string | undefined, value: string | undefined): string {
  if (type === 'string') return `'${value ?? ''}'`;
  if (type === 'function') return 'ƒ';
  if (type === 'object' && subtype === undefined && (value === 'Object' || value === undefined)) return '{…}';
  return value ?? type;
}

/** An object as DevTools previews it: {a: 1, b: 'x'}, [1, 2, 3], Map(1) {'k' => 1}. */
export function previewText(preview: ObjectPreview): string {
  const more = preview.overflow ? ['…'] : [];
  const entryText = (p: ObjectPreview) =>
    p.properties.length > 0 || p.entries ? previewText(p) : (p.description ?? p.type);
  if (preview.entries) {
    const entries = preview.entries.map((e) =>
      e.key === undefined ? entryText(e.value) : `${entryText(e.key)} => ${entryText(e.value)}`,
    );
    return `${preview.description ?? ''} {${[...entries, ...more].join(', ')}}`.trim();
  }
  if (preview.subtype === 'array' || preview.subtype === 'typedarray') {
    const items = preview.properties.map((p) => memberValue(p.type, p.subtype, p.value));
    const array = `[${[...items, ...more].join(', ')}]`;
    return preview.subtype === 'array' ? array : `${preview.description ?? ''} ${array}`;
  }
  const members = preview.properties.map((p) => `${p.name}: ${memberValue(p.type, p.subtype, p.value)}`);
  const body = `{${[...members, ...more].join(', ')}}`;
  const name = preview.description;
  return name === undefined || name === 'Object' ? body : `${name} ${body}`;
}

function capped(text: string): string {
  return text.length > PREVIEW_CAP ? `${text.slice(0, PREVIEW_CAP - 1)}…` : text;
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
  // Elements, functions and the like say more by their description than by their members.
  const plain = arg.subtype === undefined || ['array', 'map', 'set', 'typedarray'].includes(arg.subtype);
  if (arg.type === 'object' && plain && arg.preview) return capped(previewText(arg.preview));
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
  readonly exception?: { readonly description?: string; readonly value?: unknown };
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
  const exception = details.exception;
  // A rejection with a plain value (reject('no network')) has no description, only the value.
  const reason =
    exception?.description ??
    (exception !== undefined && 'value' in exception ? String(exception.value) : undefined);
  const inPromise = details.text.startsWith('Uncaught (in promise)');
  const what =
    (reason === undefined ? details.text : inPromise ? `Uncaught (in promise) ${reason}` : reason).split(
      '\n',
    )[0] ?? '';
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
