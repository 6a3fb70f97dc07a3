import { describe, expect, it } from 'vitest';
import { consoleLogAt, INFO_LINE_CHARS, parseLogLevel } from './debug-log.ts';

describe('the host log at its default level', () => {
  const printed = (...parts: unknown[]) => {
    const lines: string[] = [];
    consoleLogAt('info', (l) => lines.push(l))(...parts);
    return lines;
  };

  it.each([
    ['a failure of a site', ['频道3请求异常：SyntaxError: Unexpected token'], true],
    ['a failed upload', ['文件上传失败: 403'], true],
    ['an error from Node', ['connect ECONNREFUSED 127.0.0.1:9'], true],
    ['a programming fault', ['其他异常: TypeError: n.buildConnector is not a function'], true],
    ['a finished task', ['[DownloadManager]', 'task 23be6485 completed: 126524 bytes'], true],
    ['a request going out', ['开始搜索频道3，关键字：庆余年'], false],
    ['a tagged failure', ['[DownloadManager]', 'could not store task 1: SQLITE_FULL'], true],
    ['a tagged chatter', ['[DoubanService]', 'Found 2 results'], false],
    ['a streamed piece', ['DeepSeek 片段:', { text: '好看' }], false],
    ['a stored entry', ['存储消息转化前:', { isUser: true, text: '播放失败 error' }], false],
    ['a success that quotes a page', ['频道3请求成功，状态码：200:<b>Fatal error</b>'], false],
    ['a result whose error code is none', ['>>> MobPush setAlias -> res: 10001 error:  errorCode:0'], false],
    ['an Error', ['下载:', new Error('socket hang up')], true],
  ])('%s: kept %s', (_name, parts, kept) => {
    expect(printed(...parts).length).toBe(kept ? 1 : 0);
  });

  it('puts a failure that quotes a page on one line, cut to its length', () => {
    const page = `<br />\n<b>Fatal error</b>:  Uncaught PDOException ${'x'.repeat(2000)}\n</html>`;
    const [line] = printed(`频道3请求异常：${page}`);
    expect(line).not.toMatch(/\n/);
    expect(line!.length).toBeLessThan(INFO_LINE_CHARS + 40);
    expect(line).toMatch(/… \(\d+ chars\)$/);
  });

  it('reads DIRARAZ_LOG', () => {
    expect([undefined, '', 'info', 'INFO', 'debug', 'verbose'].map(parseLogLevel)).toEqual(['info', 'info', 'info', 'info', 'debug', undefined]);
  });
});
