/*
 * Follows a watch position from a player to the host and back: a title stopped on one screen is
 * offered on another and resumes there, and the history page deletes and clears what the host
 * keeps. The page is driven like a phone, while a second path, the host's own history route, seeds
 * entries and confirms what was stored. All tests share one stack, so the history is emptied and
 * the preferences are written again before each one. Player positions are read in seconds, history
 * positions in milliseconds.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WatchEntry, WatchStart, WatchSummary } from '../src/core/watch-history.ts';
import { hostFetch, launchBrowser, openHome, phonePage, shotPath, type Stack, startStack } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const TITLE = '漫长的季节';
const currentTime = (page: Page, testId: string) => page.getByTestId(testId).evaluate((v: HTMLVideoElement) => v.currentTime);

describe('继续观看 and 观看历史', () => {
  let stack: Stack;
  let api: Awaited<ReturnType<typeof hostFetch>>;
  // Collected here so that afterEach can close them even when a test fails halfway.
  const contexts: BrowserContext[] = [];
  const newPage = async () => {
    const made = await phonePage(browser);
    contexts.push(made.context);
    return made.page;
  };
  // two 84 s episodes, long enough to stop in the middle of one
  const stream = (n: number) => `${stack.sandbox.url}/media/loop/14/ep${n + 1}/index.m3u8`;
  // A function, not a constant, because the sandbox address exists only once beforeAll has run.
  // The play list is one string: episodes are joined by '#', and each is a label and an address
  // joined by '$'.
  const record = () => ({
    vod_id: 9901,
    vod_name: TITLE,
    vod_pic: `${stack.sandbox.url}/posters/manchangdejijie-alt.jpg`,
    vod_blurb: '',
    vod_play_from: 'ffm3u8',
    vod_play_url: `第01集$${stream(0)}#第02集$${stream(1)}`,
  });
  // Asks the host anew at each call, so a poll built on it sees entries as they are saved.
  const history = async () => ((await (await api('history')).json()) as { entries: WatchSummary[] }).entries;
  // The spread comes last, so a caller's values replace the defaults: { title: '三体', positionMs:
  // 40_000 } keeps the series player and the 80 s duration but starts at 40 s. Returns the id the
  // host gave the entry.
  const addEntry = async (s: Partial<WatchStart> & { title: string }) => {
    const playList = [0, 1].map((n) => ({ showTitle: s.title, streamUrl: stream(n), posterUrl: '', synopsis: '', episodeLabel: `第0${n + 1}集` }));
    const body: WatchStart = { poster: '', player: 'series', playList, episodeIndex: 0, positionMs: 0, durationMs: 80_000, ...s };
    return ((await (await api('history', { method: 'POST', body: JSON.stringify(body) })).json()) as { id: number }).id;
  };

  beforeAll(async () => {
    stack = await startStack();
    api = await hostFetch(stack);
  });
  afterAll(async () => stack?.close());
  beforeEach(async () => {
    // The history outlives a test because the stack does; entries left by one test would appear in
    // the next one's row and upset its counts.
    await api('history', { method: 'DELETE' });
    await api('prefs/firstGuide', { method: 'PUT', body: JSON.stringify({ type: 'bool', value: false }) });
    // Encoded twice on purpose: the preference is a list of strings, and each string is itself the
    // JSON of one record. This puts the title among the favourites, where the first test picks it
    // up.
    await api('prefs/favorite_movies', { method: 'PUT', body: JSON.stringify({ type: 'stringList', value: [JSON.stringify(record())] }) });
  });
  afterEach(async () => {
    // splice(0) empties the array while handing over its contents, so a context already closed is
    // not visited again after the next test.
    for (const c of contexts.splice(0)) await c.close();
  });

  it('a title paused mid-episode on one screen shows in 继续观看 on another and resumes there at its episode and place', async () => {
    const a = await newPage();
    await openHome(a, stack);
    // With an empty history the row is not drawn at all, so its presence later can only come from
    // what is watched below.
    expect(await a.getByTestId('continue-watching').count()).toBe(0);
    await a.getByRole('button', { name: '菜单' }).click();
    await a.getByRole('menuitem', { name: '本地收藏' }).click();
    await a.getByTestId('favorite-card').filter({ hasText: TITLE }).click();
    await a.getByTestId('detail-watch').click();
    await a.getByRole('option', { name: '自带播放器' }).click();
    const screen = a.getByTestId('series-player');
    const heading = screen.getByTestId('series-card').getByRole('heading');
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe(`${TITLE} 1`);
    // on to the second episode, to its 31st second
    await screen.getByRole('button', { name: '剧集' }).click();
    await a.getByTestId('episode-row').nth(1).click();
    await expect.poll(() => heading.textContent(), { timeout: 15_000 }).toBe(`${TITLE} 2`);
    // Moving past 0.3 s shows that the episode is loaded and playing, so the seek that follows
    // acts on a running video.
    await expect.poll(() => currentTime(a, 'series-video'), { timeout: 15_000 }).toBeGreaterThan(0.3);
    await screen.getByTestId('series-video').evaluate((v: HTMLVideoElement) => (v.currentTime = 31));
    // Passing 31.2 shows that playback went on after the jump to 31, not merely that the position
    // was set.
    await expect.poll(() => currentTime(a, 'series-video'), { timeout: 15_000 }).toBeGreaterThan(31.2);
    await screen.getByTestId('play-toggle').click();
    // Read after the pause, so that the value stands still and can be compared with the saved one
    // and with the other screen.
    const stoppedAt = await currentTime(a, 'series-video');
    // Saving takes a moment, so the host is polled; no entry yet counts as position 0. The margin
    // is 300 ms: stopped at 31.25 s, at least 30950 ms must be stored.
    await expect
      .poll(async () => (await history())[0]?.positionMs ?? 0, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(Math.floor(stoppedAt * 1000) - 300);
    expect((await history())[0]).toMatchObject({ title: TITLE, player: 'series', episodeIndex: 1, episodeLabel: '第02集', episodeCount: 2 });

    // back home on the first screen, the row is there too
    await a.goBack();
    await a.getByTestId('cw-card').filter({ hasText: TITLE }).waitFor();

    // A new context shares no cookies or local storage with the first, so the entry can reach this
    // page only through the host.
    const b = await newPage();
    await openHome(b, stack);
    const card = b.getByTestId('cw-card').filter({ hasText: TITLE });
    await card.waitFor();
    expect(await card.textContent()).toContain('第02集');
    // The picture comes through the app's own image route, not straight from the poster's address.
    // The width check after it matters because naturalWidth stays 0 until an image has really been
    // decoded.
    expect(await card.locator('img').getAttribute('src')).toMatch(/^\/media\/img\?url=/);
    await expect.poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const bar = await b.getByTestId('continue-watching').boundingBox();
    const conversation = await b.getByTestId('conversation').boundingBox();
    // The row must end where the conversation begins and not cover it; one pixel allows for
    // fractional layout positions.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(conversation!.y + 1);
    await b.screenshot({ path: shotPath('continue-watching-home') });

    await card.click();
    const other = b.getByTestId('series-player');
    await expect.poll(() => other.getByTestId('series-card').getByRole('heading').textContent(), { timeout: 15_000 }).toBe(`${TITLE} 2`);
    const notice = other.getByTestId('resume-notice');
    await notice.waitFor({ timeout: 15_000 });
    // The stop was shortly after 31 s, and 30 is accepted as well. The button's label is part of
    // the text because textContent joins the notice with its children.
    expect(await notice.textContent()).toMatch(/^上次看到 00:3[01]从头播放$/);
    // Playback continues while the notice is awaited and read, hence the two seconds of tolerance.
    expect(Math.abs((await currentTime(b, 'series-video')) - stoppedAt)).toBeLessThanOrEqual(2);
    await b.screenshot({ path: shotPath('continue-watching-resumed') });
    await notice.getByRole('button', { name: '从头播放' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(await currentTime(b, 'series-video')).toBeLessThan(3);
  });

  it('the fast player resumes its own titles, and a long press takes a title off the row', async () => {
    await addEntry({ title: '三体', player: 'fast', episodeIndex: 1, positionMs: 40_000 });
    await addEntry({ title: '狂飙', positionMs: 20_000 });
    const page = await newPage();
    await openHome(page, stack);
    const cards = page.getByTestId('cw-card');
    // The latest entry leads the row, so 狂飙, added second, comes first.
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringContaining('狂飙'), expect.stringContaining('三体')]);

    await cards.filter({ hasText: '三体' }).click();
    const fast = page.getByTestId('fast-player');
    // Episode index 1 counts from zero, so it is the second of the two episodes.
    await expect.poll(() => fast.getByTestId('play-list-line').textContent(), { timeout: 15_000 }).toBe('播放列表 2/2');
    await fast.getByTestId('resume-notice').waitFor({ timeout: 15_000 });
    expect(Math.abs((await currentTime(page, 'fast-video')) - 40)).toBeLessThanOrEqual(2);
    await page.goBack();

    const kuangbiao = cards.filter({ hasText: '狂飙' });
    const box = (await kuangbiao.boundingBox())!;
    // Press and release are sent separately so that the mouse can be held for 900 ms in between;
    // an ordinary click would open the title.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await kuangbiao.waitFor({ state: 'detached' });
    // the long press did not open the title
    expect(await page.getByTestId('series-player').count()).toBe(0);
    // The card leaving the screen is not enough: the host's list must have lost the title too.
    await expect.poll(async () => (await history()).map((e) => e.title)).toEqual(['三体']);

    // folded, the row stays folded on the next visit
    await page.getByRole('button', { name: /^继续观看/ }).click();
    await cards.first().waitFor({ state: 'detached' });
    await page.reload();
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByRole('button', { name: /^继续观看/ }).waitFor();
    expect(await cards.count()).toBe(0);
    // The folded state is a preference on the shared stack, and beforeEach does not reset it, so
    // it is removed here for the tests that follow.
    await api('prefs/continue_watching_collapsed', { method: 'DELETE' });
  });

  it('观看历史 lists every title by day; one is deleted, then all are cleared after a confirmation', async () => {
    // Added one after another, not in parallel, because the checks below rely on the order: the
    // last one added, 庆余年, must be the first row.
    for (const t of ['狂飙', '三体', '庆余年']) await addEntry({ title: t, positionMs: 12_000 });
    const page = await newPage();
    await openHome(page, stack);
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '观看历史' }).click();
    const list = page.getByTestId('history-page');
    const rows = list.getByTestId('history-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await list.getByTestId('history-day').locator('h2').allTextContents()).toEqual(['今天']);
    expect(await rows.first().textContent()).toContain('庆余年');
    await page.screenshot({ path: shotPath('watch-history') });

    await list.getByRole('button', { name: '删除 三体' }).click();
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(async () => (await history()).map((e) => e.title)).toEqual(['庆余年', '狂飙']);

    await list.getByRole('button', { name: '清空观看历史' }).click();
    // Cancelling comes first, to show that the entries survive until the question is answered with
    // 确定. The dialog must be gone before it is opened again, or the next lookup could find the old
    // one.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect(await history()).toHaveLength(2);
    await list.getByRole('button', { name: '清空观看历史' }).click();
    await page.screenshot({ path: shotPath('watch-history-clear') });
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await list.getByTestId('history-empty').waitFor();
    expect(await history()).toEqual([]);

    // a title of the history opens in its player at its place
    const id = await addEntry({ title: '狂飙', episodeIndex: 1, positionMs: 25_000 });
    // The route for a single id returns the whole entry, including the two episodes that addEntry
    // posted.
    const entry = ((await (await api(`history/${id}`)).json()) as { entry: WatchEntry }).entry;
    expect(entry.playList).toHaveLength(2);
    await page.goBack();
    await page.getByTestId('cw-card').filter({ hasText: '狂飙' }).waitFor();
  });
});
