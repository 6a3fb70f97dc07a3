import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatUtils } from './format-utils.ts';

describe('FormatUtils.formatSize', () => {
  it.each([
    ['', '未知大小'],
    ['0', '0 B'],
    ['1023', '1023 B'],
    ['1024', '1.0 KB'],
    ['1536', '1.5 KB'],
    ['1048575', '1024.0 KB'],
    ['1048576', '1.0 MB'],
    ['1073741823', '1024.0 MB'],
    ['1073741824', '1.0 GB'],
    ['3221225472', '3.0 GB'],
    ['12.5', '大小格式错误'],
    ['1e3', '大小格式错误'],
    ['abc', '大小格式错误'],
    ['99999999999999999999', '大小格式错误'],
  ])('%j → %s', (text, shown) => {
    expect(FormatUtils.formatSize(text)).toBe(shown);
  });
});

describe('FormatUtils.formatTime in the device time zone', () => {
  const before = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Asia/Shanghai';
  });
  afterAll(() => {
    process.env.TZ = before;
  });

  it.each([
    ['', '未知时间'],
    ['1714557600000', '2024-05-01 18:00'],
    // ten digits or fewer are seconds
    ['1714557600', '2024-05-01 18:00'],
    ['9999999999', '2286-11-21 01:46'],
    ['10000000000', '1970-04-27 01:46'],
    ['0', '1970-01-01 08:00'],
    ['17145576e5', '时间格式错误'],
    ['1714557600000.5', '时间格式错误'],
    ['9000000000000000', '时间格式错误'],
    ['now', '时间格式错误'],
  ])('%j → %s', (text, shown) => {
    expect(FormatUtils.formatTime(text)).toBe(shown);
  });
});

describe('FormatUtils text helpers', () => {
  it('truncates by UTF-16 code units, keeping text of exactly the limit whole', () => {
    const thirty = '流'.repeat(30);
    expect(FormatUtils.truncateText(thirty, 30)).toBe(thirty);
    expect(FormatUtils.truncateText(`${thirty}球`, 30)).toBe(`${thirty}...`);
    expect(FormatUtils.truncateText('a'.repeat(21))).toBe(`${'a'.repeat(20)}...`);
    expect(FormatUtils.truncateText('🎬🎬', 3)).toBe('🎬\ud83c...');
  });

  it('removes every tag, whatever its attributes', () => {
    expect(FormatUtils.removeHtmlTags('<em>庆余年</em> 第<span class="hl">二</span>季 <br/>')).toBe('庆余年 第二季 ');
    expect(FormatUtils.removeHtmlTags('a < b > c')).toBe('a  c');
  });
});
