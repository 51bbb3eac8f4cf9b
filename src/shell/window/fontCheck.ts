import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

/** Runs fc-list with these arguments and answers its standard output. */
export type FontList = (args: readonly string[]) => Promise<string>;

const run = promisify(execFile);

const fcList: FontList = async (args) =>
  (await run('fc-list', [...args], { timeout: 10_000, maxBuffer: 1024 * 1024, encoding: 'utf8' })).stdout;

/**
 * The start line for a machine where no installed font covers Chinese, Japanese or Korean: names
 * in them would otherwise show as character codes without a word why. Nothing when a font covers
 * them, or when there is no fontconfig to ask (another kind of desktop).
 */
export async function cjkFontLine(list: FontList = fcList): Promise<string | undefined> {
  let found: string;
  try {
    found = await list([':lang=zh', 'family']);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    return `fonts: cannot ask fontconfig for a CJK font (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  }
  if (found.trim() !== '') return undefined;
  return 'fonts: no installed font covers Chinese, Japanese or Korean; such names show as character codes (install a CJK font, e.g. fonts-noto-cjk)';
}
