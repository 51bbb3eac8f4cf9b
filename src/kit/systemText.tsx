import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';

/**
 * Whether the window can draw a character with the given font stack. Answers undefined when it
 * cannot tell (no canvas), which counts as drawable.
 */
export type GlyphCheck = (ch: string) => boolean | undefined;

/**
 * Characters no font has, drawn the way the window draws a missing glyph: the last private-use
 * code point, and the unassigned U+FF00, whose missing glyph comes from a font that claims the
 * full-width block (a bundled font with a unicode range draws its own there).
 */
const missing = ['\u{10FFFD}', '\uFF00'];
const size = 24;

/**
 * Looks at what the window's canvas draws: a character drawn exactly like the missing-glyph
 * character (blank, or a box) has no font that covers it. Results are kept per character.
 */
export function canvasGlyphCheck(fontFamily: string, doc: Document = document): GlyphCheck {
  const canvas = doc.createElement('canvas');
  canvas.width = size * 2;
  canvas.height = size * 2;
  let ctx: CanvasRenderingContext2D | null = null;
  try {
    ctx = canvas.getContext('2d', { willReadFrequently: true });
  } catch {
    ctx = null;
  }
  const known = new Map<string, boolean>();
  const ink = (ch: string): Uint8ClampedArray | undefined => {
    if (!ctx) return undefined;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.font = `${size}px ${fontFamily}`;
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#000';
    ctx.fillText(ch, 4, 4);
    return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  };
  const alike = (a: Uint8ClampedArray, b: Uint8ClampedArray): boolean => {
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  };
  return (ch) => {
    if (/\s/u.test(ch)) return true;
    const seen = known.get(ch);
    if (seen !== undefined) return seen;
    // Drawn anew each time: a web font that has loaded since draws its own missing glyph.
    const references = missing.map(ink);
    const drawn = ink(ch);
    if (!drawn || references.some((r) => !r)) return undefined;
    const drawable = !references.some((r) => r && alike(drawn, r));
    known.set(ch, drawable);
    return drawable;
  };
}

/** The code point of a character as it is written in hex, four digits at least. */
export function codePointLabel(ch: string): string {
  return (ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
}

/** The text in runs: drawable characters as they are, each missing one on its own. */
export function textRuns(text: string, check: GlyphCheck): Array<{ text: string; missing: boolean }> {
  const runs: Array<{ text: string; missing: boolean }> = [];
  for (const ch of Array.from(text)) {
    const missing = check(ch) === false;
    const last = runs.at(-1);
    if (last && !last.missing && !missing) last.text += ch;
    else runs.push({ text: ch, missing });
  }
  return runs;
}

const checks = new Map<string, GlyphCheck>();

function sharedCheck(fontFamily: string): GlyphCheck {
  let check = checks.get(fontFamily);
  if (!check) {
    check = canvasGlyphCheck(fontFamily);
    checks.set(fontFamily, check);
  }
  return check;
}

export interface SystemTextProps {
  readonly text: string;
  /** The font stack the text is drawn with (the inherited one by default). */
  readonly fontFamily?: string;
  /** For tests: how a character is judged drawable. */
  readonly check?: GlyphCheck;
}

/**
 * A name from outside drawn without losing characters: one that no installed font has is shown
 * as its code point in a small box, so two different names never look alike.
 */
export function SystemText({
  text,
  fontFamily = 'var(--host-font-family)',
  check,
}: SystemTextProps): ReactNode {
  const [runs, setRuns] = useState<ReturnType<typeof textRuns> | null>(null);
  useEffect(() => {
    let live = true;
    const family = fontFamily.startsWith('var(')
      ? getComputedStyle(document.documentElement).getPropertyValue(fontFamily.slice(4, -1).trim()).trim() ||
        'sans-serif'
      : fontFamily;
    const judge = (): void => {
      if (live) setRuns(textRuns(text, check ?? sharedCheck(family)));
    };
    // The web fonts of the stack that the text needs must be in before the canvas is asked, or
    // their glyphs would count as missing.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (check || !fonts?.load) judge();
    else void fonts.load(`16px ${family}`, text).then(judge, judge);
    return () => {
      live = false;
    };
  }, [text, fontFamily, check]);
  if (!runs || runs.every((r) => !r.missing)) return text;
  return runs.map((run, i) =>
    run.missing ? (
      <span
        key={i}
        data-missing-glyph={codePointLabel(run.text)}
        title={run.text}
        style={{
          display: 'inline-block',
          border: '1px solid currentColor',
          borderRadius: 2,
          padding: '0 2px',
          margin: '0 1px',
          fontSize: '0.75em',
          fontFamily: 'monospace',
          lineHeight: 1.2,
        }}
      >
        {codePointLabel(run.text)}
      </span>
    ) : (
      <span key={i}>{run.text}</span>
    ),
  );
}
