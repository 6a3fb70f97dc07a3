import { describe, expect, it } from 'vitest';
import { highlightRuns, runsText, truncateRuns } from './highlight-runs.ts';

describe('highlight markup into text runs', () => {
  it.each<[string, string, { text: string; em: boolean }[]]>([
    ['<em> around the matched word', '<em>庆余年</em> 4K', [{ text: '庆余年', em: true }, { text: ' 4K', em: false }]],
    [
      'a classed span',
      '全集 <span class="hl">庆余年</span> 1080P',
      [
        { text: '全集 ', em: false },
        { text: '庆余年', em: true },
        { text: ' 1080P', em: false },
      ],
    ],
    ['a bare span is not emphasis', 'a<span>b</span>c', [{ text: 'abc', em: false }]],
    ['an unclosed emphasis runs to the end', 'a<em>bc', [{ text: 'a', em: false }, { text: 'bc', em: true }]],
    ['a stray closing tag is dropped', 'a</em>b', [{ text: 'ab', em: false }]],
    ['entities decode to text', 'Tom &amp; Jerry &lt;b&gt; &#24180;', [{ text: 'Tom & Jerry <b> 年', em: false }]],
    ['a lone "<" without ">" stays text', '1 < 2', [{ text: '1 < 2', em: false }]],
  ])('%s', (_name, markup, runs) => {
    expect(highlightRuns(markup)).toEqual(runs);
  });

  it('hostile markup leaves only its text behind', () => {
    const runs = highlightRuns('<img src=x onerror=alert(1)><script>alert(2)</script><a href="javascript:x">庆余年</a>');
    expect(runs).toEqual([{ text: 'alert(2)庆余年', em: false }]);
  });

  it('truncates after the tags are gone, counting UTF-16 units, and keeps the emphasis', () => {
    const runs = highlightRuns('<em>庆余年</em> 全46集 1080P 国语中字 高码率 内封字幕 持续更新');
    const cut = truncateRuns(runs, 10);
    expect(runsText(cut)).toBe('庆余年 全46集 1...');
    expect(cut[0]).toEqual({ text: '庆余年', em: true });
    const thirty = 'a'.repeat(30);
    expect(runsText(truncateRuns(highlightRuns(thirty), 30))).toBe(thirty);
    expect(runsText(truncateRuns(highlightRuns(thirty + 'b'), 30))).toBe(thirty + '...');
    // the cut lands inside the emphasis: the dots are not emphasised
    expect(truncateRuns(highlightRuns('<em>abcdef</em>'), 3)).toEqual([
      { text: 'abc', em: true },
      { text: '...', em: false },
    ]);
  });
});
