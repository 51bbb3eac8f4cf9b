/*
 * Runs cjkFontLine with list functions passed in place of the default, so no fc-list process
 * starts and the result doesn't depend on the fonts of the machine.
 */
import { describe, expect, it } from 'vitest';
import { cjkFontLine } from './fontCheck';

describe('the start line about CJK fonts', () => {
  it.each([
    ['a CJK font is installed', () => Promise.resolve('Noto Sans CJK SC\n'), undefined],
    [
      'none is',
      () => Promise.resolve(''),
      /^fonts: no installed font covers Chinese, Japanese or Korean; .*fonts-noto-cjk/,
    ],
    [
      'fontconfig is not there',
      () => Promise.reject(Object.assign(new Error('spawn fc-list ENOENT'), { code: 'ENOENT' })),
      undefined,
    ],
    [
      'fc-list fails',
      () => Promise.reject(new Error('Command failed\nmore')),
      /^fonts: cannot ask fontconfig .*\(Command failed\)$/,
    ],
  ])('when %s', async (_what, list, line) => {
    const said = await cjkFontLine(list);
    // An undefined line means silence, which toMatch cannot express. The ENOENT row is silent
    // because of its code property; the failing row has none, so its message's first line is
    // reported.
    if (line === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(line);
  });

  it('asks for the Chinese language set', async () => {
    const asked: string[][] = [];
    await cjkFontLine((args) => {
      asked.push([...args]);
      return Promise.resolve('x');
    });
    expect(asked).toEqual([[':lang=zh', 'family']]);
  });
});
