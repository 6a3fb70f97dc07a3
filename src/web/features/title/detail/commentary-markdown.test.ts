import { describe, expect, it } from 'vitest';
import { renderCommentaryMarkdown as render } from './commentary-markdown.ts';

const markers = (html: string) => [...html.matchAll(/class="md-marker"><span>([^<]*)</g)].map((m) => m[1]);

describe('commentary Markdown', () => {
  it.each([
    ['own table', '好看 :thumbsup: 难看 :thumbsdown:', '好看 👍 难看 👎'],
    ['standard table after ours', '火 :fire: 笑 :smile:', '火 🔥 笑 😄'],
    ['unknown names stay as written, colons included', '彩蛋 :no_such_emoji: 在', '彩蛋 :no_such_emoji: 在'],
    ['case-sensitive', ':THUMBSUP:', ':THUMBSUP:'],
    ['no text shortcuts', 'ok :) fine', 'ok :) fine'],
  ])('emoji short codes: %s', (_name, src, text) => {
    expect(render(src)).toContain(text);
  });

  it('numbers list items as the text does, nested lists from their own start; bullets get ・', () => {
    const html = render('1. 开端\n2. 发展\n   - 甲\n   1. 乙\n   2. 丙\n3. 结局\n\n- 优点\n- 缺点\n');
    expect(markers(html)).toEqual(['1.', '2.', '・', '1.', '2.', '3.', '・', '・']);
    expect(markers(render('5. 五\n6. 六\n'))).toEqual(['5.', '6.']);
  });

  it('indents paragraphs except one holding a lone image', () => {
    const html = render('正文段落\n\n![海报](https://img.example/p.jpg)\n\n图 ![a](https://img.example/a.jpg) 与文字\n');
    expect(html).toContain('<p class="md-p">正文段落</p>');
    expect(html).toMatch(/<p class="md-p-image"><img src="https:\/\/img.example\/p.jpg"/);
    expect(html).toMatch(/<p class="md-p">图 <img/);
  });

  it.each([
    ['https', '[豆瓣](https://movie.example/s/1/)', 'href="https://movie.example/s/1/"'],
    ['http', '[站](http://a.example/)', 'href="http://a.example/"'],
  ])('keeps %s links', (_n, src, attr) => {
    expect(render(src)).toContain(attr);
  });

  it.each([
    ['javascript:', '[x](javascript:alert(1))'],
    ['data:', '[x](data:text/html;base64,PHNjcmlwdD4=)'],
    ['relative', '[x](/api/prefs)'],
    ['autolink', '<javascript:alert(1)>'],
  ])('drops %s links, leaving the text', (_n, src) => {
    const html = render(src);
    expect(html).not.toContain('<a');
    expect(html).not.toMatch(/href=/);
  });

  it('never lets raw HTML through', () => {
    const html = render('<script>alert(1)</script>\n\n段落 <img src=x onerror=alert(1)> <b>粗</b>\n');
    expect(html).not.toMatch(/<script|<img|<b>/);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });

  it('draws tables as tables, lists and emoji in their cells too, with no pipe left over', () => {
    const html = render('| 角色 | 评价 |\n| --- | :-: |\n| 范闲 | 机智 :thumbsup: |\n| 庆帝 | 1. 深沉 |\n');
    expect(html).toContain('<div class="md-table"><table>');
    expect(html).toMatch(/<th>角色<\/th>\s*<th style="text-align:center">评价<\/th>/);
    expect(html).toContain('<td>范闲</td>');
    expect(html).toContain('机智 👍');
    expect(html.replace(/<[^>]*>/g, '')).not.toContain('|');
  });
});
