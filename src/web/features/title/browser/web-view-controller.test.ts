import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDebugLog } from '../../../debug-log.ts';
import { frameSandbox, streamSource, WebViewController } from './web-view-controller.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function page() {
  const log = memoryDebugLog();
  const toast = vi.fn();
  const close = vi.fn();
  const c = new WebViewController('http://cdn.test/1.m3u8', '庆余年', { log, toast, close });
  return { c, log, toast, close };
}

describe('in-app browser page', () => {
  it('the first resource error logs, toasts and closes; later ones are only logged', () => {
    const { c, log, toast, close } = page();
    c.pageStarted();
    c.resourceError({ code: 4, description: 'not found', errorType: 'MEDIA_ERR_SRC_NOT_SUPPORTED', isForMainFrame: true });
    c.resourceError({ code: -2, description: 'again', errorType: 'frame', isForMainFrame: false });
    expect(toast).toHaveBeenCalledExactlyOnceWith('error', 'url失效提示', '当前播放链接已失效,请换个播放源');
    expect(close).toHaveBeenCalledTimes(1);
    expect(log.lines[0]).toBe('initialUrl: http://cdn.test/1.m3u8, title: 庆余年');
    expect(log.lines[1]).toBe(
      'Page resource error:\n  code: 4\n  description: not found\n  errorType: MEDIA_ERR_SRC_NOT_SUPPORTED\n  isForMainFrame: true',
    );
    expect(log.lines).toHaveLength(3);
  });

  it('progress creeps while loading, the bar goes at 100 or on finish, and reload starts over', () => {
    const { c } = page();
    c.pageStarted();
    vi.advanceTimersByTime(2000);
    const mid = c.getSnapshot();
    expect(mid.loading).toBe(true);
    expect(mid.progress).toBeGreaterThan(30);
    expect(mid.progress).toBeLessThanOrEqual(90);
    c.progressed(100);
    expect(c.getSnapshot()).toMatchObject({ loading: false, progress: 100 });
    c.reload();
    expect(c.getSnapshot()).toMatchObject({ loading: true, progress: 0, generation: 1 });
    c.pageFinished();
    vi.advanceTimersByTime(2000);
    expect(c.getSnapshot()).toMatchObject({ loading: false, progress: 100 });
  });
});

describe('what the page loads', () => {
  it.each([
    ['http://cdn.test/a/index.m3u8', '/media/hls?url=http%3A%2F%2Fcdn.test%2Fa%2Findex.m3u8'],
    ['https://cdn.test/a/film.mp4', '/media/seg?url=https%3A%2F%2Fcdn.test%2Fa%2Ffilm.mp4'],
    ['https://movie.douban.com/subject/1/', null],
    ['javascript:alert(1)//.m3u8', null],
  ])('%s → %s', (url, expected) => {
    expect(streamSource(url)).toBe(expected);
  });

  it('a frame of the app\'s own origin gets no same-origin rights, and none may navigate the app', () => {
    const own = frameSandbox('http://127.0.0.1:8790/api/x', 'http://127.0.0.1:8790');
    const other = frameSandbox('https://movie.douban.com/', 'http://127.0.0.1:8790');
    expect(own).not.toContain('allow-same-origin');
    expect(other).toContain('allow-same-origin');
    for (const flags of [own, other]) expect(flags).not.toContain('allow-top-navigation');
  });
});
