import dgram from 'node:dgram';
import type { DebugLog } from '../debug-log.ts';
import { abortReason, CastError } from './cast-error.ts';
import type { SearchInterface } from './search-interfaces.ts';
import { parseSearchAnswer, searchMessage, SSDP_ADDRESS, SSDP_PORT, type SsdpAnswer } from './ssdp-message.ts';

/** A UDP socket bound to one local address: the search goes out on it and the answers come back to it. */
export interface SsdpSocket {
  send(text: string, port: number, address: string): Promise<void>;
  close(): void;
}

export type OpenSsdpSocket = (local: SearchInterface, onMessage: (text: string) => void) => Promise<SsdpSocket>;

/** Answers come back by unicast to the sending socket, so no group membership and no port 1900 are needed. */
export const openUdpSocket: OpenSsdpSocket = (local, onMessage) =>
  new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    const closeQuietly = () => {
      try {
        socket.close();
      } catch {
        // already closed
      }
    };
    socket.once('error', (e) => {
      closeQuietly();
      reject(e);
    });
    socket.bind(0, local.address, () => {
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      try {
        socket.setMulticastInterface(local.address);
        socket.setMulticastTTL(2);
      } catch (e) {
        closeQuietly();
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      socket.on('message', (msg) => onMessage(msg.toString('utf8')));
      resolve({
        send: (text, port, address) =>
          new Promise<void>((ok, fail) => socket.send(text, port, address, (e) => (e ? fail(e) : ok()))),
        close: closeQuietly,
      });
    });
  });

export interface MSearchOptions {
  st: string;
  mx: number;
  /** How long answers are collected. */
  windowMs: number;
  interfaces: readonly SearchInterface[];
  openSocket: OpenSsdpSocket;
  /** `via` is the interface the answer came back on: the device reaches this host at its address. */
  onAnswer(answer: SsdpAnswer, via: SearchInterface): void;
  signal?: AbortSignal;
  log?: DebugLog;
  /** UDP is lossy: the search goes out once more after this long. */
  repeatAfterMs?: number;
}

const REPEAT_AFTER_MS = 400;

/**
 * One M-SEARCH on every given interface; resolves when the window has passed, rejects when the signal aborts or
 * when no interface could send. Its sockets are closed either way.
 */
export async function mSearch(options: MSearchOptions): Promise<void> {
  const { signal, log } = options;
  if (signal?.aborted) throw abortReason(signal);
  if (options.interfaces.length === 0) throw new CastError('没有可用于搜索的网络接口', 'no_interface');

  const onMessage = (text: string, via: SearchInterface) => {
    const answer = parseSearchAnswer(text);
    if (answer && !signal?.aborted) options.onAnswer(answer, via);
  };
  const opened = await Promise.allSettled(options.interfaces.map((i) => options.openSocket(i, (text) => onMessage(text, i))));
  const sockets = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const closeAll = () => sockets.forEach((s) => s.close());
  for (const [i, r] of opened.entries()) {
    if (r.status === 'rejected') log?.(`[SSDP] ${options.interfaces[i].name} 无法搜索:`, String(r.reason));
  }
  if (signal?.aborted) {
    closeAll();
    throw abortReason(signal);
  }
  if (sockets.length === 0) {
    const first = opened.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    throw new CastError(`无法打开搜索端口: ${String(first?.reason)}`, 'socket', { cause: first?.reason });
  }

  const message = searchMessage(options.st, options.mx);
  const sendAll = async () => {
    const sent = await Promise.allSettled(sockets.map((s) => s.send(message, SSDP_PORT, SSDP_ADDRESS)));
    return sent.filter((r) => r.status === 'fulfilled').length;
  };
  try {
    if ((await sendAll()) === 0) throw new CastError('搜索消息发送失败', 'socket');
    if (signal?.aborted) throw abortReason(signal);
    await new Promise<void>((resolve, reject) => {
      const repeat = setTimeout(() => void sendAll(), options.repeatAfterMs ?? REPEAT_AFTER_MS);
      const done = setTimeout(finish, options.windowMs);
      function finish() {
        clearTimeout(repeat);
        clearTimeout(done);
        signal?.removeEventListener('abort', aborted);
        resolve();
      }
      function aborted() {
        clearTimeout(repeat);
        clearTimeout(done);
        reject(abortReason(signal!));
      }
      signal?.addEventListener('abort', aborted, { once: true });
    });
  } finally {
    closeAll();
  }
}
