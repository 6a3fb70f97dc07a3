import type { DebugLog } from '../../debug-log.ts';
import type { ShowToast } from '../../widgets/toast.ts';
import type { CastApi, CastDevice, CastTerminal, SearchEvent, StepAnswer, TvStatus } from './cast-api.ts';
import type { CastEpisode, CastScreenParams } from './cast-route.ts';

export const CAST_TITLE = '投屏到设备';
export const LOG_LIMIT = 20;
export const INITIAL_VOLUME = 50;
export const UNKNOWN_DEVICE = '未知设备';

export interface CastScreenDeps {
  api: CastApi;
  toast: ShowToast;
  log: DebugLog;
  /** Runs fn after the next frame is drawn. */
  afterFrame?(fn: () => void): void;
  now?(): Date;
  /** How often the television's state is read while a cast lasts. */
  pollMs?: number;
}

export type ControlAction = 'Stop' | 'Pause' | 'Play' | 'Disconnect';

export interface CastScreenSnapshot {
  terminals: readonly CastTerminal[];
  devices: readonly CastDevice[];
  searching: boolean;
  casting: boolean;
  selected: CastDevice | null;
  /** The device a selection is under way for, if any. */
  connecting: string | null;
  volume: number;
  /** Newest first, at most LOG_LIMIT lines. */
  log: readonly string[];
  /** What the television last reported while casting; null before its first answer. */
  tv: TvStatus | null;
  /** The control whose action is under way. */
  busy: ControlAction | null;
  /** The episode being cast (it moves on as episodes end on the television). */
  episode: CastEpisode;
}

const TV_STATES: Record<string, string> = {
  PLAYING: '正在播放',
  PAUSED_PLAYBACK: '已暂停',
  STOPPED: '已停止',
  TRANSITIONING: '正在缓冲',
  NO_MEDIA_PRESENT: '没有媒体',
};

/** The television's state as the panel words it. */
export const tvStateText = (tv: TvStatus | null) => (tv ? (TV_STATES[tv.state] ?? (tv.state || '状态未知')) : '正在读取状态...');

/** Seconds as "MM:SS", or "H:MM:SS" past an hour. */
export function positionText(seconds: number | null): string {
  const s = Math.max(0, Math.floor(seconds ?? 0));
  const h = Math.floor(s / 3600);
  const mm = two(Math.floor((s % 3600) / 60));
  return h > 0 ? `${h}:${mm}:${two(s % 60)}` : `${mm}:${two(s % 60)}`;
}

/** An episode counts as played to its end when the television stopped this close to its length. */
const END_MARGIN_S = 6;

/** A terminal as its card shows it. */
export function terminalText(t: CastTerminal): string {
  return `{ST: ${t.st}, USN: ${t.usn}, LOCATION: ${t.location}, SERVER: ${t.server}}`;
}

function two(n: number) {
  return String(n).padStart(2, '0');
}
export const clockText = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

// fetch's own failure (the host cannot be reached) is worded by the browser, in English
const reason = (e: unknown) => (e instanceof TypeError ? '无法连接到主机' : e instanceof Error ? e.message : String(e));

/**
 * The casting page's state: one stream address handed to a DLNA renderer the host finds, its remote control, and
 * the operation log. Every network step runs in the host; this keeps what the page shows and writes the log lines.
 */
export class CastScreenController {
  private s: CastScreenSnapshot = {
    terminals: [],
    devices: [],
    searching: false,
    casting: false,
    selected: null,
    connecting: null,
    volume: INITIAL_VOLUME,
    log: [],
    tv: null,
    busy: null,
    episode: { url: '' },
  };
  private readonly listeners = new Set<() => void>();
  private search: AbortController | null = null;
  private disposed = false;
  /** Each choice of a device counts; an answer for an older choice is stale. */
  private choice = 0;
  private poll: ReturnType<typeof setTimeout> | null = null;
  /** Bumped when a cast starts or ends: a status answer of an earlier cast is dropped. */
  private castSeq = 0;
  private positionS: number | undefined;
  private next: CastEpisode[];
  /** What choosing a device sends: this page's episode, or the one its queue moved on to. */
  private ours: CastEpisode;
  /** The cast on screen came from an earlier page: the end of its episode leads nowhere from here. */
  private adopted = false;
  /** A volume waiting for the one on its way: a drag sends in order and ends on its last value. */
  private pendingVolume: number | null = null;
  private volumeInFlight = false;

  constructor(
    params: CastScreenParams | string,
    private readonly deps: CastScreenDeps,
  ) {
    const p = typeof params === 'string' ? { url: params } : params;
    this.s.episode = { url: p.url, title: p.title };
    this.ours = this.s.episode;
    this.positionS = p.positionS;
    this.next = [...(p.next ?? [])];
  }

  /** The address the next choice of a device hands over. */
  get url(): string {
    return this.ours.url;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): CastScreenSnapshot => this.s;

  /** Right after the first frame: the first search, and the cast the host still runs, if any. */
  start(): void {
    const afterFrame = this.deps.afterFrame ?? ((fn: () => void) => requestAnimationFrame(() => setTimeout(fn, 0)));
    afterFrame(() => {
      if (this.disposed) return;
      void this._startCasting();
      void this.resume();
    });
  }

  dispose(): void {
    this.disposed = true;
    this.search?.abort();
    this.search = null;
    this.stopPolling();
    this.listeners.clear();
  }

  /** A cast made before the page was left goes on: the panel comes back without anything sent to the television. */
  private async resume(): Promise<void> {
    let running;
    try {
      running = await this.deps.api.current();
    } catch {
      return;
    }
    if (!running || this.disposed || this.s.selected || this.s.connecting) return;
    this.set({ selected: running.device, casting: true, tv: null, ...(typeof running.volume === 'number' ? { volume: running.volume } : {}) });
    this._addLog(`正在投屏: ${deviceName(running.device)}${running.title ? ` (${running.title})` : ''}`);
    // the panel shows what the television plays; choosing a device still sends this page's episode
    if (running.url !== this.url) {
      this.adopted = true;
      this.set({ episode: { url: running.url, title: running.title } });
    }
    this.startPolling();
  }

  /**
   * A search: the refresh action and "重新搜索设备" as well. Answers are listed as they arrive; the search goes on
   * for its whole window. A newer search ends the one before it.
   */
  async _startCasting(): Promise<void> {
    this.search?.abort();
    const search = new AbortController();
    this.search = search;
    this.set({ searching: true, terminals: [], devices: [] });
    this._addLog('开始搜索投屏设备...');
    let done: { terminals: number; devices: number } | null = null;
    let failed: string | null = null;
    const onEvent = (e: SearchEvent) => {
      if (search.signal.aborted || this.disposed) return;
      if (e.kind === 'terminal') {
        if (!this.s.terminals.some((t) => t.usn === e.terminal.usn)) this.set({ terminals: [...this.s.terminals, e.terminal] });
      } else if (e.kind === 'device') {
        if (!this.s.devices.some((d) => d.udn === e.device.udn)) this.set({ devices: [...this.s.devices, e.device] });
      } else if (e.kind === 'done') {
        done = e;
      } else {
        failed = e.message;
      }
    };
    try {
      await this.deps.api.search(search.signal, onEvent);
      if (!failed && !done) failed = '搜索中断';
    } catch (e) {
      failed = reason(e);
    }
    if (search.signal.aborted || this.disposed) return;
    this.search = null;
    if (failed !== null) {
      this._addLog(`搜索设备出错: ${failed}`);
      this.set({ searching: false });
      return;
    }
    this._addLog(`发现 ${this.s.terminals.length} 个终端设备`);
    this._addLog(`发现 ${this.s.devices.length} 个媒体设备`);
    this.set({ searching: false });
  }

  /**
   * A media device: the host checks it, hands it the episode in a form it lists, and has it play from where the
   * phone was; on success it is the device the panel controls. Choosing another device meanwhile makes this answer
   * stale: a device that started anyway is stopped again.
   */
  async _selectDevice(device: CastDevice, episode: CastEpisode = this.ours, position = this.positionS): Promise<boolean> {
    const choice = ++this.choice;
    this._addLog(`正在连接设备: ${device.friendlyName}...`);
    this.set({ connecting: device.udn });
    const stale = () => choice !== this.choice || this.disposed;
    try {
      const answer = await this.deps.api.select(device.udn, episode.url, { title: episode.title, position });
      if (stale()) {
        if (answer.ok && this.s.selected?.udn !== device.udn) {
          void this.step(() => this.deps.api.control(device.udn, 'Stop'));
          this._addLog(`已停止 ${deviceName(device)}: 已选择其他设备`);
        }
        return false;
      }
      if (!answer.alive) {
        this._addLog('设备未响应');
        return false;
      }
      for (const step of answer.steps) {
        if (step.action === 'SetAVTransportURI') this._addLog(`设置视频URL结果: ${step.result}`);
        else if (step.action === 'Play') this._addLog(`开始播放结果: ${step.result}`);
        else if (step.action === 'Seek') this._addLog(`跳转到 ${positionText(position ?? 0)} 结果: ${step.result}`);
      }
      if (!answer.ok) {
        this._addLog(`连接设备出错: ${answer.error?.message ?? '未知错误'}`);
        return false;
      }
      // the phone's position counts for the first cast only
      this.positionS = undefined;
      this.ours = episode;
      this.adopted = false;
      this.set({
        selected: device,
        casting: true,
        episode,
        tv: null,
        ...(typeof answer.volume === 'number' ? { volume: answer.volume } : {}),
      });
      this.startPolling();
      return true;
    } catch (e) {
      if (!stale()) this._addLog(`连接设备出错: ${reason(e)}`);
      return false;
    } finally {
      if (!this.disposed && this.s.connecting === device.udn && choice === this.choice) this.set({ connecting: null });
    }
  }

  /** A terminal: nothing is sent to it. */
  _selectClient(terminal: CastTerminal): void {
    this._addLog(`选择了终端: ${terminalText(terminal)}`);
    if (!this.disposed) this.deps.toast('success', '投屏开始', '即将播放...');
  }

  async _stopCasting(): Promise<void> {
    await this.busyWith('Stop', () => this.stopStep());
  }

  async _pauseCasting(): Promise<void> {
    await this.busyWith('Pause', () => this.control('Pause', '暂停播放结果: ', '暂停播放出错: '));
  }

  async _resumeCasting(): Promise<void> {
    await this.busyWith('Play', () => this.control('Play', '恢复播放结果: ', '恢复播放出错: '));
  }

  /** Stop as "停止" does, whatever its outcome, then forget the device. */
  async _disconnect(): Promise<void> {
    if (!this.s.selected) return;
    await this.busyWith('Disconnect', async () => {
      try {
        await this.stopStep();
        if (this.disposed) return;
        this.castSeq++;
        this.stopPolling();
        this.set({ selected: null, casting: false, tv: null });
        this._addLog('已断开与设备的连接');
      } catch (e) {
        this._addLog(`断开连接出错: ${reason(e)}`);
      }
    });
  }

  private async stopStep(): Promise<void> {
    const ok = await this.control('Stop', '停止播放结果: ', '停止播放出错: ');
    if (ok && !this.disposed) {
      this.castSeq++;
      this.stopPolling();
      this.set({ casting: false, tv: null });
    }
  }

  /** One control at a time: the others wait disabled, the running one shows it is busy. */
  private async busyWith(action: ControlAction, run: () => Promise<unknown>): Promise<void> {
    if (this.s.busy) return;
    this.set({ busy: action });
    try {
      await run();
    } finally {
      this.set({ busy: null });
    }
  }

  private startPolling(): void {
    this.stopPolling();
    const cast = ++this.castSeq;
    const device = this.s.selected;
    if (!device) return;
    const tick = async () => {
      this.poll = null;
      if (this.disposed || cast !== this.castSeq) return;
      let answer;
      try {
        answer = await this.deps.api.status(device.udn);
      } catch (e) {
        answer = { ok: false as const, error: { message: reason(e) } };
      }
      if (this.disposed || cast !== this.castSeq) return;
      if (answer.ok) {
        const before = this.s.tv;
        this.set({ tv: answer.status });
        if (await this.endedOnTv(before, answer.status, device)) return;
      } else {
        this.set({ tv: { state: '', status: answer.error.message, position: this.s.tv?.position ?? null, duration: this.s.tv?.duration ?? null, trackUri: '' } });
      }
      if (!this.disposed && cast === this.castSeq) this.poll = setTimeout(() => void tick(), this.deps.pollMs ?? 1_000);
    };
    this.poll = setTimeout(() => void tick(), this.deps.pollMs ?? 1_000);
  }

  private stopPolling(): void {
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
  }

  /** The television stopped by itself: at the end of an episode the next one is cast. True when the cast moved on. */
  private async endedOnTv(before: TvStatus | null, now: TvStatus, device: CastDevice): Promise<boolean> {
    const wasPlaying = before?.state === 'PLAYING' || before?.state === 'TRANSITIONING';
    const stopped = now.state === 'STOPPED' || now.state === 'NO_MEDIA_PRESENT';
    if (!wasPlaying || !stopped) return false;
    const length = before.duration || now.duration || 0;
    const last = Math.max(before.position ?? 0, now.position ?? 0);
    const atEnd = length > 0 && last >= length - END_MARGIN_S;
    const next = this.adopted ? undefined : this.next[0];
    if (!atEnd || !next) {
      this._addLog(atEnd ? '设备已播放完毕' : '设备已停止播放');
      return false;
    }
    this.next.shift();
    this.stopPolling();
    this._addLog(`本集播放完毕，投屏下一集${next.title ? `: ${next.title}` : ''}`);
    const ok = await this._selectDevice(device, next, undefined);
    return ok;
  }

  /** Either slider: the value shows at once; a selected device is sent it as a whole number. */
  _setVolume(value: number): void {
    if (value === this.s.volume) return;
    this.set({ volume: value });
    if (!this.s.selected) return;
    this.pendingVolume = value;
    if (!this.volumeInFlight) void this.sendVolumes();
  }

  _addLog(message: string): void {
    if (this.disposed) return;
    const line = `[${clockText((this.deps.now ?? (() => new Date()))())}] ${message}`;
    this.set({ log: [line, ...this.s.log].slice(0, LOG_LIMIT) });
  }

  private async sendVolumes(): Promise<void> {
    this.volumeInFlight = true;
    try {
      while (this.pendingVolume !== null && this.s.selected) {
        const value = this.pendingVolume;
        this.pendingVolume = null;
        const answer = await this.step(() => this.deps.api.setVolume(this.s.selected!.udn, Math.trunc(value)));
        this._addLog(answer.ok ? `设置音量(${value})结果: ${answer.result}` : `设置音量出错: ${answer.error.message}`);
      }
    } finally {
      this.volumeInFlight = false;
      this.pendingVolume = null;
    }
  }

  private async control(action: 'Stop' | 'Pause' | 'Play', done: string, failed: string): Promise<boolean> {
    const device = this.s.selected;
    if (!device) return false;
    const answer = await this.step(() => this.deps.api.control(device.udn, action));
    this._addLog(answer.ok ? done + answer.result : failed + answer.error.message);
    return answer.ok;
  }

  private async step(run: () => Promise<StepAnswer>): Promise<StepAnswer> {
    try {
      return await run();
    } catch (e) {
      return { ok: false, error: { message: reason(e) } };
    }
  }

  private set(patch: Partial<CastScreenSnapshot>): void {
    if (this.disposed) return;
    this.s = { ...this.s, ...patch };
    for (const fn of this.listeners) fn();
  }
}

export const deviceName = (d: CastDevice | null) => d?.friendlyName || UNKNOWN_DEVICE;
