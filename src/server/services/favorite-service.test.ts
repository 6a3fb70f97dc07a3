import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server.ts';
import { loadSettings } from '../settings.ts';
import { FavoriteService } from './favorite-service.ts';

let sandbox: Sandbox;
let service: FavoriteService;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, quiet: true });
  service = new FavoriteService({ apiBase: loadSettings({ ...sandbox.env }).apiBase });
});
afterEach(() => {
  sandbox.clearFaults();
  sandbox.clearRequests();
});
afterAll(() => sandbox.close());

describe('FavoriteService.syncFavoriteStatus', () => {
  it.each([
    [
      'an added title, other keys left out',
      true,
      { vod_id: 27, vod_name: '三体', vod_pic: 'http://x/p.jpg', vod_score: '8.7', vod_play_url: '第01集$http://x/1.m3u8' },
      { action: 'add', movie: { vod_name: '三体', vod_pic: 'http://x/p.jpg', vod_score: '8.7' } },
    ],
    ['a removed title lacking fields', false, { vod_name: '庆余年', vod_pic: null }, { action: 'remove', movie: { vod_name: '庆余年', vod_pic: null, vod_score: null } }],
  ])('reports %s', async (_name, favorite, record, expected) => {
    await service.syncFavoriteStatus(favorite, record, '10001');
    const [req] = sandbox.requests('backend:favorite');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toEqual({ user_id: '10001', ...expected });
  });

  it.each([[{ status: 500 }], [{ drop: true }], [{ html: true }]])('swallows a failed report (%o)', async (fault) => {
    sandbox.setFault('backend:favorite', fault);
    await expect(service.syncFavoriteStatus(true, { vod_name: '三体' }, '0')).resolves.toBeUndefined();
  });
});
