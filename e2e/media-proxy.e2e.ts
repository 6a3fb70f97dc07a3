import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { proxiedStreamUrl } from '../src/core/media-url.ts';
import { launchBrowser, phonePage, type Stack, startStack } from './harness.ts';

let browser: Browser;
let stack: Stack;
beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('streams through the caching proxy', () => {
  it.each([
    ['a master playlist', 'master/master.m3u8', 320],
    ['an AES-128 stream', 'aes/index.m3u8', 320],
    ['fMP4 by byte ranges', 'fmp4-range/index.m3u8', 320],
    ['an MP4 file', 'sample.mp4', 320],
  ])('Chromium plays %s natively through the proxy, then again from the cache', async (_name, rel, width) => {
    const { context, page } = await phonePage(browser);
    try {
      // the index grants the session cookie that /media requires
      await page.goto(stack.host.url);
      const src = proxiedStreamUrl(`${stack.sandbox.url}/media/${rel}`);
      const play = (): Promise<{ outcome: string; width?: number; time?: number }> =>
        page.evaluate(async (address) => {
          const video = document.createElement('video');
          video.muted = true;
          video.style.display = 'none';
          document.body.append(video);
          if (!video.canPlayType('application/vnd.apple.mpegurl')) return { outcome: 'no native HLS' };
          const ended = new Promise<string>((resolve) => {
            video.onended = () => resolve('ended');
            video.onerror = () => resolve(`error ${video.error?.code} ${video.error?.message}`);
            setTimeout(() => resolve(`timeout at ${video.currentTime}`), 20_000);
          });
          video.src = address;
          await video.play();
          video.playbackRate = 4;
          const outcome = await ended;
          const result = { outcome, width: video.videoWidth, time: video.currentTime };
          video.remove();
          return result;
        }, src);

      const first = await play();
      expect(first.outcome).toBe('ended');
      expect(first.width).toBeGreaterThanOrEqual(width);
      expect(first.time).toBeGreaterThan(5);

      await stack.sandbox.clearRequests();
      expect((await play()).outcome).toBe('ended');
      const fromOrigin = (await stack.sandbox.requests('media')).map((r) => r.path);
      expect(fromOrigin.filter((p) => !p.endsWith('.m3u8'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
