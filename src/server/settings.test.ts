import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  accessNotes, defaultMediaWorkers, describeSettings, environmentWithFile, loadSettings, serviceOrigins, SettingsError, wantsDemo,
  weakTokenReason,
} from './settings.ts';

const complete = {
  DIRARAZ_SERVICE_ROOT: 'https://backend.example/',
  DIRARAZ_DEEPSEEK_BASE: 'https://ai.example',
  DIRARAZ_DEEPSEEK_KEY: 'sk-canary-0001',
  DIRARAZ_DEEPSEEK_COMMENTARY_KEY: 'sk-canary-0002',
  DIRARAZ_CHANNEL_DEFAULT: 'https://c0.example',
  DIRARAZ_CHANNEL_ONE: 'https://c1.example',
  DIRARAZ_CHANNEL_TWO: 'https://c2.example',
  DIRARAZ_CHANNEL_THREE: 'https://c3.example',
  DIRARAZ_CHANNEL_FOUR: 'https://c4.example',
  DIRARAZ_CHANNEL_FIVE: 'https://c5.example',
  DIRARAZ_DOUBAN_BASE: 'https://movie.douban.example',
  DIRARAZ_IMAGE_PROXY: 'https://img.proxy.example',
  DIRARAZ_RESOURCE_BASE: 'https://res.example',
  DIRARAZ_RESOURCE_CLIENT_ID: 'client-canary',
};

function problems(env: Record<string, string>): string[] {
  try {
    loadSettings(env);
    return [];
  } catch (e) {
    expect(e).toBeInstanceOf(SettingsError);
    return (e as SettingsError).problems;
  }
}

describe('settings', () => {
  it('a complete environment validates, trailing slashes dropped, API base derived', () => {
    const s = loadSettings(complete);
    expect(s.serviceRoot).toBe('https://backend.example');
    expect(s.apiBase).toBe('https://backend.example/api');
    expect(s.host).toBe('127.0.0.1');
    expect(s.port).toBe(8790);
    expect(s.demo).toBe(false);
    expect(s.skipAds).toBe(true);
    expect(s.oss).toBeUndefined();
    expect(loadSettings({ ...complete, DIRARAZ_SKIP_ADS: '0' }).skipAds).toBe(false);
  });

  it.each([
    ['nothing set', {}, true],
    ['DIRARAZ_DEMO=1 with addresses', { ...complete, DIRARAZ_DEMO: '1' }, true],
    ['only host settings', { DIRARAZ_PORT: '9000', DIRARAZ_HOST: '127.0.0.1' }, true],
    ['one address', { DIRARAZ_DOUBAN_BASE: 'https://d.example' }, false],
  ])('demo mode: %s → %s', (_n, env, demo) => {
    expect(wantsDemo(env)).toBe(demo);
  });

  it.each([
    ['a partial set names what is missing', { DIRARAZ_DOUBAN_BASE: 'https://d.example' }, /missing settings.*DIRARAZ_SERVICE_ROOT/],
    ['a bad port', { ...complete, DIRARAZ_PORT: '70000' }, /DIRARAZ_PORT/],
    ['a bad address', { ...complete, DIRARAZ_CHANNEL_TWO: 'ftp://x' }, /DIRARAZ_CHANNEL_TWO must be an http/],
    ['a short token', { ...complete, DIRARAZ_ACCESS_TOKEN: 'abc' }, /DIRARAZ_ACCESS_TOKEN must be at least 16 characters/],
    ['a token of few characters', { ...complete, DIRARAZ_ACCESS_TOKEN: 'a'.repeat(40) }, /at least 8 different characters/],
    ['half a certificate pair', { ...complete, DIRARAZ_TLS_CERT: '/etc/hostname' }, /both DIRARAZ_TLS_CERT and DIRARAZ_TLS_KEY/],
    ['a certificate that cannot be read', { ...complete, DIRARAZ_TLS_CERT: '/nonexistent.pem', DIRARAZ_TLS_KEY: '/nonexistent.key' }, /DIRARAZ_TLS_CERT cannot be read/],
    ['a certificate file without PEM', { ...complete, DIRARAZ_TLS_CERT: '/etc/hostname', DIRARAZ_TLS_KEY: '/etc/hostname' }, /holds no PEM certificate/],
    ['half an object storage', { ...complete, DIRARAZ_OSS_BUCKET: 'b' }, /object storage needs all/],
    ['a local media switch that is not 0 or 1', { ...complete, DIRARAZ_ALLOW_LOCAL_MEDIA: 'yes' }, /DIRARAZ_ALLOW_LOCAL_MEDIA must be 1 or 0/],
    ['a skip-ads switch that is not 0 or 1', { ...complete, DIRARAZ_SKIP_ADS: 'no' }, /DIRARAZ_SKIP_ADS must be 0 or 1/],
  ])('%s', (_n, env, pattern) => {
    expect(problems(env).join('\n')).toMatch(pattern);
  });

  it('a non-loopback host with a token is accepted', () => {
    expect(loadSettings({ ...complete, DIRARAZ_HOST: '0.0.0.0', DIRARAZ_ACCESS_TOKEN: 'a-long-enough-token' }).host).toBe('0.0.0.0');
  });

  it.each([
    ['twelve spaces', ' '.repeat(12), /at least 16/],
    ['twelve letters a', 'aaaaaaaaaaaa', /at least 16/],
    ['sixteen spaces', ' '.repeat(16), /at least 8 different/],
    ['two characters in turn', 'ab'.repeat(10), /at least 8 different/],
    ['seven kinds of character', 'abcdefg'.repeat(3), /at least 8 different/],
    ['a passphrase', 'correct-horse-battery', undefined],
    ['sixteen characters, eight kinds', 'abcdefghabcdefgh', undefined],
  ])('token %s', (_n, token, problem) => {
    const reason = weakTokenReason(token);
    if (problem) expect(reason).toMatch(problem);
    else expect(reason).toBeUndefined();
  });

  it('reachable from the network without a token, a strong one is made for the run and printed, with the plain-HTTP warning', () => {
    const lan = { ...complete, DIRARAZ_HOST: '0.0.0.0' };
    const [a, b] = [loadSettings(lan), loadSettings(lan)];
    expect(a.accessTokenGenerated).toBe(true);
    expect(weakTokenReason(a.accessToken!)).toBeUndefined();
    expect(a.accessToken).not.toBe(b.accessToken);
    const notes = accessNotes(a);
    expect(notes[0]).toContain(a.accessToken);
    expect(notes[1]).toMatch(/token and the session cookie cross the network unencrypted/);
    expect(describeSettings(a).join('\n')).not.toContain(a.accessToken);

    const chosen = loadSettings({ ...lan, DIRARAZ_ACCESS_TOKEN: 'a-long-enough-token' });
    expect([chosen.accessTokenGenerated, accessNotes(chosen).join('\n')]).toEqual([false, expect.not.stringContaining('a-long-enough-token')]);
    expect(accessNotes(loadSettings(complete))).toEqual([]);
  });

  it('behind a reverse proxy (a public name on loopback) the host also gets a token; names are checked', () => {
    const proxied = loadSettings({ ...complete, DIRARAZ_PUBLIC_HOST: 'Diraraz.Home.example, media.example:8443' });
    expect(proxied.publicHosts).toEqual(['diraraz.home.example', 'media.example:8443']);
    expect(proxied.accessTokenGenerated).toBe(true);
    expect(() => loadSettings({ ...complete, DIRARAZ_PUBLIC_HOST: 'https://diraraz.example/' })).toThrow(/DIRARAZ_PUBLIC_HOST/);
  });

  it('media workers: up to four beside the host when there are cores to spare, none on one or two; a count taken as given', () => {
    expect([1, 2, 3, 4, 5, 15].map((cores) => defaultMediaWorkers(cores))).toEqual([0, 0, 2, 3, 4, 4]);
    expect(loadSettings(complete).mediaWorkers).toBe(defaultMediaWorkers());
    expect(loadSettings({ ...complete, DIRARAZ_MEDIA_WORKERS: '0' }).mediaWorkers).toBe(0);
    expect(loadSettings({ ...complete, DIRARAZ_MEDIA_WORKERS: ' 7 ' }).mediaWorkers).toBe(7);
    for (const bad of ['-1', 'two', '33', '1.5']) {
      expect(() => loadSettings({ ...complete, DIRARAZ_MEDIA_WORKERS: bad }), bad).toThrow(/DIRARAZ_MEDIA_WORKERS must be a number of processes from 0 to 32/);
    }
  });

  it('names the origins of every configured service, once each, and the local media switch', () => {
    const s = loadSettings({ ...complete, DIRARAZ_CHANNEL_FIVE: 'https://c4.example/other/path', DIRARAZ_ALLOW_LOCAL_MEDIA: '1' });
    expect(serviceOrigins(s)).toEqual([
      'https://backend.example', 'https://ai.example', 'https://c0.example', 'https://c1.example', 'https://c2.example',
      'https://c3.example', 'https://c4.example', 'https://movie.douban.example', 'https://img.proxy.example', 'https://res.example',
    ]);
    expect([s.allowLocalMedia, loadSettings(complete).allowLocalMedia]).toEqual([true, false]);
  });

  it.each([
    [undefined, undefined],
    ['none', []],
    [' wlan0, eth0 ,', ['wlan0', 'eth0']],
  ])('DIRARAZ_CAST_INTERFACES %j limits the casting search to %j', (value, expected) => {
    expect(loadSettings({ ...complete, DIRARAZ_CAST_INTERFACES: value }).castInterfaces).toEqual(expected);
  });

  it('reads DIRARAZ_ENV_FILE, with the environment winning', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'env-'));
    const file = path.join(dir, 'diraraz.env');
    writeFileSync(file, '# comment\nDIRARAZ_PORT=9100\nexport DIRARAZ_HOST="127.0.0.2"\n');
    const env = environmentWithFile({ DIRARAZ_ENV_FILE: file, DIRARAZ_PORT: '9200' });
    rmSync(dir, { recursive: true, force: true });
    expect(env.DIRARAZ_PORT).toBe('9200');
    expect(env.DIRARAZ_HOST).toBe('127.0.0.2');
  });

  it('the start-up description never shows a secret or an address', () => {
    const text = describeSettings(loadSettings({ ...complete, DIRARAZ_ACCESS_TOKEN: 'token-canary-123' })).join('\n');
    for (const secret of ['sk-canary', 'client-canary', 'token-canary', 'example']) expect(text).not.toContain(secret);
    expect(text).toContain('access token: set');
  });
});
