import type { DebugLog } from '../debug-log.ts';

export interface CachingProxyOptions {
  host: string;
  memoryCacheMb: number;
  storageCacheMb: number;
  maxConcurrentDownloads: number;
  logging: boolean;
  cacheDir: string;
}

export const DEFAULT_PROXY_OPTIONS: Omit<CachingProxyOptions, 'cacheDir'> = {
  host: '127.0.0.1',
  memoryCacheMb: 100,
  storageCacheMb: 1024,
  maxConcurrentDownloads: 8,
  logging: false,
};

export type ProxyState = 'stopped' | 'starting' | 'running' | 'failed';

/**
 * The caching proxy's lifetime: it runs for the whole process, served under /media by the host.
 * The streaming cache and download manager plug in here.
 */
export class CachingProxy {
  state: ProxyState = 'stopped';
  options?: CachingProxyOptions;

  constructor(private readonly log: DebugLog) {}

  async start(options: CachingProxyOptions): Promise<void> {
    this.state = 'starting';
    this.options = options;
    try {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(options.cacheDir, { recursive: true });
      this.state = 'running';
    } catch (e) {
      this.state = 'failed';
      if (options.logging) this.log('caching proxy failed to start:', String(e));
      throw e;
    }
  }
}
