import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

export interface ChannelAddresses {
  default: string;
  one: string;
  two: string;
  three: string;
  four: string;
  five: string;
}

export interface OssSettings {
  domain: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  accessToken?: string;
  /** No token was set for a host reachable from the network: this one was made for the run. */
  accessTokenGenerated: boolean;
  /** PEM certificate and key: the host serves HTTPS. */
  tls?: { cert: string; key: string };
  demo: boolean;
  /** Streams and downloads may come from this machine's loopback addresses (a media server beside the host). */
  allowLocalMedia: boolean;
  /** leave ad breaks out of streams (each user can still turn it off) */
  skipAds: boolean;
  serviceRoot: string;
  /** serviceRoot + "/api" */
  apiBase: string;
  deepseekBase: string;
  deepseekKey: string;
  deepseekCommentaryKey: string;
  channels: ChannelAddresses;
  doubanBase: string;
  imageProxy: string;
  resourceBase: string;
  resourceClientId: string;
  oss?: OssSettings;
  /** The push bridge's secret; the push receiver is off without it. */
  pushSecret?: string;
  /** Names (with the port when it is not the scheme's own) the host also answers to, behind a reverse proxy. */
  publicHosts: string[];
  /** Interface names a casting search may use; undefined: every suitable one, empty: none. */
  castInterfaces?: string[];
  /** Processes beside the host that take the public port and send cached media; 0: the host alone. */
  mediaWorkers: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`设置有误 (invalid settings):\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

const ADDRESS_KEYS = [
  'DIRARAZ_SERVICE_ROOT',
  'DIRARAZ_DEEPSEEK_BASE',
  'DIRARAZ_CHANNEL_DEFAULT',
  'DIRARAZ_CHANNEL_ONE',
  'DIRARAZ_CHANNEL_TWO',
  'DIRARAZ_CHANNEL_THREE',
  'DIRARAZ_CHANNEL_FOUR',
  'DIRARAZ_CHANNEL_FIVE',
  'DIRARAZ_DOUBAN_BASE',
  'DIRARAZ_IMAGE_PROXY',
  'DIRARAZ_RESOURCE_BASE',
] as const;

const REQUIRED_VALUE_KEYS = ['DIRARAZ_DEEPSEEK_KEY', 'DIRARAZ_DEEPSEEK_COMMENTARY_KEY', 'DIRARAZ_RESOURCE_CLIENT_ID'] as const;

const OSS_KEYS = [
  'DIRARAZ_OSS_DOMAIN',
  'DIRARAZ_OSS_BUCKET',
  'DIRARAZ_OSS_REGION',
  'DIRARAZ_OSS_ACCESS_KEY_ID',
  'DIRARAZ_OSS_ACCESS_KEY_SECRET',
] as const;

/** Settings whose values are never printed, logged or sent to the SPA. */
export const SECRET_KEYS = [
  'DIRARAZ_ACCESS_TOKEN',
  'DIRARAZ_DEEPSEEK_KEY',
  'DIRARAZ_DEEPSEEK_COMMENTARY_KEY',
  'DIRARAZ_RESOURCE_CLIENT_ID',
  'DIRARAZ_OSS_ACCESS_KEY_ID',
  'DIRARAZ_OSS_ACCESS_KEY_SECRET',
  'DIRARAZ_PUSH_SECRET',
] as const;

export const ALL_KEYS = [
  'DIRARAZ_HOST',
  'DIRARAZ_PORT',
  'DIRARAZ_DATA_DIR',
  'DIRARAZ_ACCESS_TOKEN',
  'DIRARAZ_DEMO',
  'DIRARAZ_ALLOW_LOCAL_MEDIA',
  'DIRARAZ_SKIP_ADS',
  'DIRARAZ_TLS_CERT',
  'DIRARAZ_TLS_KEY',
  'DIRARAZ_PUSH_SECRET',
  'DIRARAZ_CAST_INTERFACES',
  'DIRARAZ_PUBLIC_HOST',
  'DIRARAZ_LOG',
  'DIRARAZ_MEDIA_WORKERS',
  ...ADDRESS_KEYS,
  ...REQUIRED_VALUE_KEYS,
  ...OSS_KEYS,
] as const;

/** Reads KEY=VALUE lines (# comments, optional quotes); values already in the environment win. */
export function readEnvFile(file: string): Env {
  const out: Env = {};
  const text = readFileSync(file, 'utf8');
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim().replace(/^export\s+/, '');
    let value = line.slice(eq + 1).trim();
    if ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'"))) {
      value = value.slice(1, -1);
    }
    out[key] = value;
  }
  return out;
}

/** The environment with DIRARAZ_ENV_FILE merged under it. */
export function environmentWithFile(env: Env = process.env): Env {
  const file = env.DIRARAZ_ENV_FILE;
  if (!file) return env;
  let fromFile: Env;
  try {
    fromFile = readEnvFile(file);
  } catch (e) {
    throw new SettingsError([`DIRARAZ_ENV_FILE cannot be read: ${(e as Error).message}`]);
  }
  return { ...fromFile, ...env };
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1';
  return false;
}

export const MIN_TOKEN_LENGTH = 16;
export const MIN_TOKEN_DISTINCT = 8;

/** Why a token is too easy to guess, or undefined when it is not. */
export function weakTokenReason(token: string): string | undefined {
  const length = [...token].length;
  if (length < MIN_TOKEN_LENGTH) return `must be at least ${MIN_TOKEN_LENGTH} characters (has ${length})`;
  const distinct = new Set([...token]).size;
  if (distinct < MIN_TOKEN_DISTINCT) return `must hold at least ${MIN_TOKEN_DISTINCT} different characters (has ${distinct})`;
  return undefined;
}

/** 24 characters of 144 random bits. */
export function generateAccessToken(): string {
  for (;;) {
    const token = randomBytes(18).toString('base64url');
    if (!weakTokenReason(token)) return token;
  }
}

function readTls(src: Env, problems: string[]): { cert: string; key: string } | undefined {
  const certFile = src.DIRARAZ_TLS_CERT?.trim();
  const keyFile = src.DIRARAZ_TLS_KEY?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    problems.push('HTTPS needs both DIRARAZ_TLS_CERT and DIRARAZ_TLS_KEY (PEM files)');
    return undefined;
  }
  const read = (key: string, file: string, marker: RegExp) => {
    try {
      const text = readFileSync(file, 'utf8');
      if (!marker.test(text)) problems.push(`${key} ${file} holds no PEM ${key.endsWith('CERT') ? 'certificate' : 'private key'}`);
      return text;
    } catch (e) {
      problems.push(`${key} cannot be read: ${(e as Error).message}`);
      return '';
    }
  };
  return {
    cert: read('DIRARAZ_TLS_CERT', certFile, /-----BEGIN CERTIFICATE-----/),
    key: read('DIRARAZ_TLS_KEY', keyFile, /-----BEGIN [A-Z ]*PRIVATE KEY-----/),
  };
}

/** True when no outside address is configured at all, or demo mode is asked for. */
export function wantsDemo(env: Env): boolean {
  if (env.DIRARAZ_DEMO === '1') return true;
  return [...ADDRESS_KEYS, ...REQUIRED_VALUE_KEYS, ...OSS_KEYS].every((k) => !env[k]);
}

function normaliseAddress(key: string, value: string, problems: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    problems.push(`${key} is not a valid URL`);
    return '';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    problems.push(`${key} must be an http(s) address`);
    return '';
  }
  if (url.search || url.hash) {
    problems.push(`${key} must not carry a query or fragment`);
    return '';
  }
  return value.replace(/\/+$/, '');
}

/**
 * Validates the environment into settings. `overrides` (the sandbox's addresses in demo mode) take the place of the
 * outside-service settings.
 */
export function loadSettings(env: Env, overrides?: Env): Settings {
  const problems: string[] = [];
  const demo = overrides !== undefined;
  const src: Env = demo ? { ...env, ...overrides } : env;

  const host = src.DIRARAZ_HOST?.trim() || '127.0.0.1';
  const portText = src.DIRARAZ_PORT?.trim() || '8790';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) problems.push(`DIRARAZ_PORT must be a port number (0-65535), got "${portText}"`);
  const dataDir = path.resolve(src.DIRARAZ_DATA_DIR?.trim() || '.data');
  const publicHosts = (src.DIRARAZ_PUBLIC_HOST ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  for (const h of publicHosts) {
    if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(h)) {
      problems.push(`DIRARAZ_PUBLIC_HOST takes host names with an optional port, separated by commas; got "${h}"`);
    }
  }
  let accessToken = src.DIRARAZ_ACCESS_TOKEN || undefined;
  const tokenProblem = accessToken === undefined ? undefined : weakTokenReason(accessToken);
  if (tokenProblem) problems.push(`DIRARAZ_ACCESS_TOKEN ${tokenProblem}`);
  // reachable from the network (itself or through a proxy), the host never runs without a token: without one it
  // makes one for this run
  const accessTokenGenerated = (!isLoopbackHost(host) || publicHosts.length > 0) && accessToken === undefined;
  if (accessTokenGenerated) accessToken = generateAccessToken();
  const tls = readTls(src, problems);
  const skipAdsText = src.DIRARAZ_SKIP_ADS?.trim() || '1';
  if (skipAdsText !== '0' && skipAdsText !== '1') problems.push(`DIRARAZ_SKIP_ADS must be 0 or 1, got "${skipAdsText}"`);
  const pushSecret = src.DIRARAZ_PUSH_SECRET || undefined;
  if (pushSecret !== undefined && pushSecret.length < 16) problems.push('DIRARAZ_PUSH_SECRET must be at least 16 characters');

  const workersText = src.DIRARAZ_MEDIA_WORKERS?.trim() || String(defaultMediaWorkers());
  if (!/^\d{1,2}$/.test(workersText) || Number(workersText) > MAX_MEDIA_WORKERS) {
    problems.push(`DIRARAZ_MEDIA_WORKERS must be a number of processes from 0 to ${MAX_MEDIA_WORKERS}, got "${workersText}"`);
  }

  const localMedia = src.DIRARAZ_ALLOW_LOCAL_MEDIA?.trim() ?? '';
  if (!['', '0', '1'].includes(localMedia)) problems.push(`DIRARAZ_ALLOW_LOCAL_MEDIA must be 1 or 0, got "${localMedia}"`);

  const missing = [...ADDRESS_KEYS, ...REQUIRED_VALUE_KEYS].filter((k) => !src[k]);
  if (missing.length) problems.push(`missing settings (or set none of them for demo mode): ${missing.join(', ')}`);
  const addr = (k: (typeof ADDRESS_KEYS)[number]) => (src[k] ? normaliseAddress(k, src[k]!, problems) : '');

  const ossSet = OSS_KEYS.filter((k) => src[k]);
  if (ossSet.length && ossSet.length !== OSS_KEYS.length) {
    problems.push(`object storage needs all of ${OSS_KEYS.join(', ')} (or none)`);
  }

  const serviceRoot = addr('DIRARAZ_SERVICE_ROOT');
  const settings: Settings = {
    host,
    port,
    dataDir,
    accessToken,
    accessTokenGenerated,
    tls,
    demo,
    allowLocalMedia: localMedia === '1',
    publicHosts,
    skipAds: skipAdsText !== '0',
    serviceRoot,
    apiBase: `${serviceRoot}/api`,
    deepseekBase: addr('DIRARAZ_DEEPSEEK_BASE'),
    deepseekKey: src.DIRARAZ_DEEPSEEK_KEY ?? '',
    deepseekCommentaryKey: src.DIRARAZ_DEEPSEEK_COMMENTARY_KEY ?? '',
    channels: {
      default: addr('DIRARAZ_CHANNEL_DEFAULT'),
      one: addr('DIRARAZ_CHANNEL_ONE'),
      two: addr('DIRARAZ_CHANNEL_TWO'),
      three: addr('DIRARAZ_CHANNEL_THREE'),
      four: addr('DIRARAZ_CHANNEL_FOUR'),
      five: addr('DIRARAZ_CHANNEL_FIVE'),
    },
    doubanBase: addr('DIRARAZ_DOUBAN_BASE'),
    imageProxy: addr('DIRARAZ_IMAGE_PROXY'),
    resourceBase: addr('DIRARAZ_RESOURCE_BASE'),
    resourceClientId: src.DIRARAZ_RESOURCE_CLIENT_ID ?? '',
    pushSecret,
    mediaWorkers: Number(workersText) || 0,
  };
  const castInterfaces = src.DIRARAZ_CAST_INTERFACES?.trim();
  if (castInterfaces !== undefined) {
    settings.castInterfaces = castInterfaces === 'none' ? [] : castInterfaces.split(',').map((n) => n.trim()).filter(Boolean);
  }
  if (ossSet.length === OSS_KEYS.length) {
    const domain = normaliseAddress('DIRARAZ_OSS_DOMAIN', src.DIRARAZ_OSS_DOMAIN!, problems);
    settings.oss = {
      domain,
      bucket: src.DIRARAZ_OSS_BUCKET!,
      region: src.DIRARAZ_OSS_REGION!,
      accessKeyId: src.DIRARAZ_OSS_ACCESS_KEY_ID!,
      accessKeySecret: src.DIRARAZ_OSS_ACCESS_KEY_SECRET!,
    };
  }
  if (problems.length) throw new SettingsError(problems);
  return settings;
}

const MAX_MEDIA_WORKERS = 32;

/**
 * One event loop sends cached segments at about a third of what nginx sends; fronts beside the host multiply that.
 * Up to four, each leaving a core to the host, and none on a machine of one or two cores, where they would only
 * compete with it.
 */
export function defaultMediaWorkers(cores = availableParallelism()): number {
  return cores >= 3 ? Math.min(4, cores - 1) : 0;
}

/** The origins of every configured outside service: streams and downloads may always come from these. */
export function serviceOrigins(s: Settings): string[] {
  const addresses = [s.serviceRoot, s.deepseekBase, ...Object.values(s.channels), s.doubanBase, s.imageProxy, s.resourceBase, s.oss?.domain];
  return [...new Set(addresses.filter((a): a is string => !!a).map((a) => new URL(a).origin))];
}

/**
 * Start-up lines about access from the network: the token made for this run (the one time a secret is shown: the
 * person who started the host needs it), and a warning when the token and sessions would cross it unencrypted.
 */
export function accessNotes(s: Settings): string[] {
  const notes: string[] = [];
  if (s.accessTokenGenerated && s.accessToken) {
    notes.push(`访问令牌 (access token made for this run; set DIRARAZ_ACCESS_TOKEN to keep one): ${s.accessToken}`);
  }
  if (!isLoopbackHost(s.host) && !s.tls) {
    notes.push(
      '⚠️ 未加密 (plain HTTP): the access token and the session cookie cross the network unencrypted; set DIRARAZ_TLS_CERT and DIRARAZ_TLS_KEY to serve HTTPS',
    );
  }
  return notes;
}

/** Start-up lines describing the settings; secrets and addresses only as "set"/"unset". The port is the one bound. */
export function describeSettings(s: Settings, boundPort = s.port): string[] {
  const flag = (v: string | undefined) => (v ? 'set' : 'unset');
  return [
    `host ${s.host}, port ${boundPort}, data ${s.dataDir}${s.demo ? ', 演示模式 (demo mode: built-in sandbox)' : ''}`,
    `access token: ${s.accessTokenGenerated ? 'generated for this run' : flag(s.accessToken)}, HTTPS: ${s.tls ? 'on' : 'off'}, push receiver: ${s.pushSecret ? 'on' : 'off (DIRARAZ_PUSH_SECRET unset)'}`,
    `service root: ${flag(s.serviceRoot)}, DeepSeek: ${flag(s.deepseekBase)}, keys: ${flag(s.deepseekKey)}/${flag(s.deepseekCommentaryKey)}`,
    `channels: ${Object.values(s.channels).filter(Boolean).length}/6 set, Douban: ${flag(s.doubanBase)}, image proxy: ${flag(s.imageProxy)}`,
    `resource index: ${flag(s.resourceBase)}, client id: ${flag(s.resourceClientId)}, object storage: ${flag(s.oss?.accessKeySecret)}`,
    `ad breaks in streams: ${s.skipAds ? 'left out (each user may keep them)' : 'kept'}, media workers: ${s.mediaWorkers}`,
  ];
}
