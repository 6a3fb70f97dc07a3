import type { DebugLog } from '../debug-log.ts';
import type { DestinationGuard } from '../http/destination-guard.ts';
import { HttpClient } from '../http/http-client.ts';
import { checkAlive } from './alive-check.ts';
import { abortReason, CastError } from './cast-error.ts';
import { describeDevice } from './describe-device.ts';
import type { MediaDevice, UpnpService } from './device-description.ts';
import type { StepLimits } from './device-request.ts';
import { type ActionResult, invokeAction } from './invoke-action.ts';
import { type SearchInterface, systemSearchInterfaces } from './search-interfaces.ts';
import { ROOT_DEVICE, type SsdpAnswer } from './ssdp-message.ts';
import { mSearch, type OpenSsdpSocket, openUdpSocket } from './ssdp-search.ts';
import type { ActionArgs } from './soap.ts';
import { durationText, parseDuration, parseProtocolInfoList, type ProtocolInfo } from './media-format.ts';

/** One root device that answered a search, as the page lists it. */
export type Terminal = SsdpAnswer;

export interface ControlPointOptions {
  log: DebugLog;
  http?: HttpClient;
  /** Where the control point's own client may connect: an answer's LOCATION is anyone's word. */
  guard?: DestinationGuard;
  interfaces?: () => SearchInterface[];
  openSocket?: OpenSsdpSocket;
  /** How long a search collects answers. */
  windowMs?: number;
  connectTimeoutMs?: number;
  descriptionTimeoutMs?: number;
  aliveTimeoutMs?: number;
  actionTimeoutMs?: number;
}

export const SEARCH_WINDOW_MS = 8_000;
const SEARCH_MX = 1;
const MAX_ANSWER_BYTES = 512 * 1024;
// far beyond any home network; the least recently seen or used go first, so a listed or chosen device stays
const MAX_KNOWN_DEVICES = 4_096;
// descriptions read by one search
const MAX_DESCRIPTIONS = 1_024;

export interface DiscoveryListener {
  /** A root device that answered, once per USN. */
  terminal?(t: Terminal): void;
  /** A media device, once per UDN, as soon as its description has been read. */
  device?(d: MediaDevice): void;
}

/** What a renderer reports of its transport, positions in seconds (null where it does not say). */
export interface TransportStatus {
  state: string;
  status: string;
  position: number | null;
  duration: number | null;
  trackUri: string;
}

/**
 * The host's DLNA control point: SSDP searches, device descriptions and the AVTransport and RenderingControl
 * actions the casting page sends. Every action names instance "0", the standard's one instance; every step is
 * bounded in time.
 */
export class DlnaControlPoint {
  private readonly http: HttpClient;
  private readonly ownsHttp: boolean;
  private readonly closing = new AbortController();
  private readonly known = new Map<string, MediaDevice>();
  readonly windowMs: number;
  private readonly describeLimits: StepLimits;
  private readonly aliveLimits: StepLimits;
  private readonly actionLimits: StepLimits;

  constructor(private readonly options: ControlPointOptions) {
    this.ownsHttp = !options.http;
    this.http = options.http ?? new HttpClient({ guard: options.guard });
    this.windowMs = options.windowMs ?? SEARCH_WINDOW_MS;
    const connectTimeoutMs = options.connectTimeoutMs ?? 3_000;
    const limits = (timeoutMs: number): StepLimits => ({ connectTimeoutMs, timeoutMs, maxBytes: MAX_ANSWER_BYTES });
    this.describeLimits = limits(options.descriptionTimeoutMs ?? 5_000);
    this.aliveLimits = limits(options.aliveTimeoutMs ?? 5_000);
    this.actionLimits = limits(options.actionTimeoutMs ?? 10_000);
  }

  /**
   * One search: each answer is reported as it arrives (one per USN; answers without LOCATION or ST do not count),
   * and each media device as soon as its description has been read (one per UDN; one that cannot be read is left
   * out). Resolves when the window has passed and the descriptions under way are read.
   */
  async discover(listener: DiscoveryListener, signal?: AbortSignal): Promise<{ terminals: number; devices: number }> {
    const steps = this.stepSignal(signal);
    const usns = new Set<string>();
    const udns = new Set<string>();
    const reading = new Map<string, Promise<void>>();
    const { log } = this.options;
    await this.search(signal, (a, via) => {
      if (!a.location || !a.st) return;
      if (!usns.has(a.usn)) {
        usns.add(a.usn);
        listener.terminal?.(a);
      }
      if (!listener.device || reading.has(a.location) || reading.size >= MAX_DESCRIPTIONS) return;
      const read = describeDevice(this.http, a.location, this.describeLimits, steps).then(
        (found) => {
          if (!found || udns.has(found.udn) || steps.aborted) return;
          const d = { ...found, localAddress: via.address };
          udns.add(d.udn);
          this.remember(d);
          listener.device?.(d);
        },
        (e: unknown) => {
          if (!steps.aborted) log('[DLNA] 设备描述读取失败:', a.location, e instanceof Error ? e.message : String(e));
        },
      );
      reading.set(a.location, read);
    });
    await Promise.all(reading.values());
    if (steps.aborted) throw abortReason(steps);
    return { terminals: usns.size, devices: udns.size };
  }

  /** Every root device that answers within the window, one per USN. */
  async discoverTerminals(signal?: AbortSignal): Promise<Terminal[]> {
    const found: Terminal[] = [];
    await this.discover({ terminal: (t) => found.push(t) }, signal);
    return found;
  }

  /** The answering devices that offer a media service, one per UDN, in the order their descriptions arrived. */
  async discoverMediaDevices(signal?: AbortSignal): Promise<MediaDevice[]> {
    const found: MediaDevice[] = [];
    await this.discover({ device: (d) => found.push(d) }, signal);
    return found;
  }

  /** A device found by a search of this host, by its UDN; asking for it keeps it known. */
  device(udn: string): MediaDevice | undefined {
    const d = this.known.get(udn);
    if (d) this.remember(d);
    return d;
  }

  isAlive(device: MediaDevice, signal?: AbortSignal): Promise<boolean> {
    return checkAlive(this.http, device, this.aliveLimits, this.stepSignal(signal));
  }

  setAVTransportURI(device: MediaDevice, url: string, signal?: AbortSignal, metadata = ''): Promise<ActionResult> {
    return this.transport(device, 'SetAVTransportURI', [['CurrentURI', url], ['CurrentURIMetaData', metadata]], signal);
  }

  /** What the renderer can play: ConnectionManager's Sink list, parsed. */
  async sinkProtocols(device: MediaDevice, signal?: AbortSignal): Promise<ProtocolInfo[]> {
    const r = await this.invokeBare(device.connectionManager, 'ConnectionManager', 'GetProtocolInfo', [], signal);
    return parseProtocolInfoList(r.out.Sink ?? '');
  }

  async transportStatus(device: MediaDevice, signal?: AbortSignal): Promise<TransportStatus> {
    const info = await this.transport(device, 'GetTransportInfo', [], signal);
    const pos = await this.transport(device, 'GetPositionInfo', [], signal);
    return {
      state: info.out.CurrentTransportState ?? '',
      status: info.out.CurrentTransportStatus ?? '',
      position: parseDuration(pos.out.RelTime ?? ''),
      duration: parseDuration(pos.out.TrackDuration ?? ''),
      trackUri: pos.out.TrackURI ?? '',
    };
  }

  seek(device: MediaDevice, seconds: number, signal?: AbortSignal): Promise<ActionResult> {
    return this.transport(device, 'Seek', [['Unit', 'REL_TIME'], ['Target', durationText(seconds)]], signal);
  }

  /** The Master volume, or null when the answer carries no number. */
  async getVolume(device: MediaDevice, signal?: AbortSignal): Promise<number | null> {
    const r = await this.invoke(device.renderingControl, 'RenderingControl', 'GetVolume', [['Channel', 'Master']], signal);
    const v = Number.parseInt(r.out.CurrentVolume ?? '', 10);
    return Number.isFinite(v) ? Math.min(100, Math.max(0, v)) : null;
  }

  play(device: MediaDevice, signal?: AbortSignal): Promise<ActionResult> {
    return this.transport(device, 'Play', [['Speed', '1']], signal);
  }

  pause(device: MediaDevice, signal?: AbortSignal): Promise<ActionResult> {
    return this.transport(device, 'Pause', [], signal);
  }

  stop(device: MediaDevice, signal?: AbortSignal): Promise<ActionResult> {
    return this.transport(device, 'Stop', [], signal);
  }

  /** The volume cut to a whole number within 0..100. */
  setVolume(device: MediaDevice, volume: number, signal?: AbortSignal): Promise<ActionResult> {
    const desired = Math.min(100, Math.max(0, Math.trunc(volume)));
    return this.invoke(
      device.renderingControl,
      'RenderingControl',
      'SetVolume',
      [['Channel', 'Master'], ['DesiredVolume', String(desired)]],
      signal,
    );
  }

  /** Ends every search and step still running; their sockets and connections close. */
  async close(): Promise<void> {
    this.closing.abort(new CastError('投屏服务已关闭', 'connection'));
    if (this.ownsHttp) await this.http.close();
  }

  private transport(device: MediaDevice, action: string, args: ActionArgs, signal?: AbortSignal) {
    return this.invoke(device.avTransport, 'AVTransport', action, args, signal);
  }

  private invoke(service: UpnpService | undefined, serviceName: string, action: string, args: ActionArgs, signal?: AbortSignal) {
    return this.invokeBare(service, serviceName, action, [['InstanceID', '0'], ...args], signal);
  }

  private invokeBare(service: UpnpService | undefined, serviceName: string, action: string, args: ActionArgs, signal?: AbortSignal) {
    if (!service) return Promise.reject(new CastError(`设备没有 ${serviceName} 服务`, 'no_service'));
    return invokeAction(this.http, service, action, args, this.actionLimits, this.stepSignal(signal));
  }

  private search(signal: AbortSignal | undefined, onAnswer: (a: SsdpAnswer, via: SearchInterface) => void): Promise<void> {
    return mSearch({
      st: ROOT_DEVICE,
      mx: SEARCH_MX,
      windowMs: this.windowMs,
      interfaces: (this.options.interfaces ?? systemSearchInterfaces)(),
      openSocket: this.options.openSocket ?? openUdpSocket,
      onAnswer,
      signal: this.stepSignal(signal),
      log: this.options.log,
    });
  }

  private stepSignal(signal: AbortSignal | undefined): AbortSignal {
    return signal ? AbortSignal.any([signal, this.closing.signal]) : this.closing.signal;
  }

  private remember(d: MediaDevice): void {
    this.known.delete(d.udn);
    this.known.set(d.udn, d);
    if (this.known.size > MAX_KNOWN_DEVICES) this.known.delete(this.known.keys().next().value!);
  }
}
