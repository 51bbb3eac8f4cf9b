// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SystemText, codePointLabel, textRuns } from './systemText';

/** A window whose fonts have Latin letters and 第 and 集 only, as without a CJK system font. */
const onlySome = (ch: string) => /[A-Za-z0-9 ]/.test(ch) || ch === '第' || ch === '集';

describe('a name drawn with the fonts the window has', () => {
  it.each([
    ['Episode 1', [{ text: 'Episode 1', missing: false }]],
    [
      '第一集 开端',
      [
        { text: '第', missing: false },
        { text: '一', missing: true },
        { text: '集 ', missing: false },
        { text: '开', missing: true },
        { text: '端', missing: true },
      ],
    ],
    ['', []],
  ])('%j splits into drawable runs and missing characters', (text, runs) => {
    // Neighbouring drawable characters merge, so the space joins 集, while 开 and 端 stay separate
    // runs although both are missing.
    expect(textRuns(text, onlySome)).toEqual(runs);
  });

  it('counts a character it cannot judge as drawable, and labels astral ones by their code point', () => {
    // Only an explicit false marks a character as missing; undefined does not.
    expect(textRuns('ab', () => undefined)).toEqual([{ text: 'ab', missing: false }]);
    expect(codePointLabel('一')).toBe('4E00');
    expect(codePointLabel('A')).toBe('0041');
    // This character is a surrogate pair in UTF-16, so reading a single code unit would give a
    // wrong label.
    expect(codePointLabel('\u{20000}')).toBe('20000');
  });

  it('keeps two names that differ only in missing characters apart', async () => {
    render(
      <div>
        <p data-testid="a">
          <SystemText text="第一集 开端" check={onlySome} />
        </p>
        <p data-testid="b">
          <SystemText text="第二集 风暴" check={onlySome} />
        </p>
      </div>,
    );
    // The first render shows the plain text; the boxes appear once the effect has judged the
    // characters, hence the wait.
    await screen.findByText('4E00');
    // 5F007AEF is two adjacent boxes, 5F00 for 开 and 7AEF for 端.
    expect(screen.getByTestId('a').textContent).toBe('第4E00集 5F007AEF');
    expect(screen.getByTestId('b').textContent).toBe('第4E8C集 98CE66B4');
    // The title keeps the original character, so it is not lost behind its code.
    expect(screen.getByText('4E00').title).toBe('一');
  });
});
