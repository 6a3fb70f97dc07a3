// Twins of the two Debian renderers the casting tests run for real (gmediarender and rygel's Playbin), over HTTP on
// loopback: their captured descriptions, their answers to the control point's actions, quirks included. SSDP is not
// twinned on sockets (multicast never leaves a test namespace); ssdpAnswer() gives the datagram each one sends.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SANDBOX_DIR } from './media.ts';

export type RendererKind = 'gmediarender' | 'rygel';
export type TransportState = 'NO_MEDIA_PRESENT' | 'STOPPED' | 'PLAYING' | 'PAUSED_PLAYBACK';

export interface RendererRequest {
  method: string;
  path: string;
  /** The SOAP action's name and its arguments (entities decoded), for control requests. */
  action?: string;
  args?: Record<string, string>;
}

export interface RendererTwin {
  kind: RendererKind;
  udn: string;
  friendlyName: string;
  location: string;
  ssdpAnswer(): string;
  readonly state: { transport: TransportState; uri: string; metadata: string; volume: number; position: number };
  requests: RendererRequest[];
  /** Every action from now on is read and never answered (a renderer that froze). */
  freeze(): void;
  thaw(): void;
  close(): Promise<void>;
}

interface Flavour {
  udn: string;
  descriptionPath: string;
  capturedBase: string;
  controls: Record<string, 'AVTransport' | 'RenderingControl' | 'ConnectionManager'>;
  rootStatus: number;
  initialVolume: number;
}

const FLAVOURS: Record<RendererKind, Flavour> = {
  gmediarender: {
    udn: 'uuid:5e1f0c2a-1111-4a5b-9c3d-000000000001',
    descriptionPath: '/description.xml',
    capturedBase: 'http://10.213.7.2:49494/',
    controls: {
      '/upnp/control/rendertransport1': 'AVTransport',
      '/upnp/control/rendercontrol1': 'RenderingControl',
      '/upnp/control/renderconnmgr1': 'ConnectionManager',
    },
    rootStatus: 500,
    initialVolume: 100,
  },
  rygel: {
    udn: 'uuid:b7f0a92e-ab85-410c-a997-5eb14d9f229c',
    descriptionPath: '/b7f0a92e-ab85-410c-a997-5eb14d9f229c.xml',
    capturedBase: 'http://10.213.7.2:49600/',
    controls: {
      '/Control/Playbin/RygelAVTransport': 'AVTransport',
      '/Control/Playbin/RygelRenderingControl': 'RenderingControl',
      '/Control/Playbin/RygelSinkConnectionManager': 'ConnectionManager',
    },
    rootStatus: 404,
    initialVolume: 50,
  },
};

/** The description as the renderer sent it, its addresses and name made this twin's. */
export function capturedDescription(kind: RendererKind): string {
  return readFileSync(path.join(SANDBOX_DIR, 'renderers', `${kind}.xml`), 'utf8');
}

export interface TwinOptions {
  host?: string;
  friendlyName?: string;
  udn?: string;
  /** Says 200 to Play and stays STOPPED, as a renderer does with a stream it cannot take. */
  neverPlays?: boolean;
  /** Every control answer waits this long (a slow television). */
  answerDelayMs?: number;
  /** The track's length in seconds; the twin stops by itself at its end. */
  durationS?: number;
}

/** What each one lists in its ConnectionManager's Sink (captured). */
export function capturedSink(kind: RendererKind): string {
  return readFileSync(path.join(SANDBOX_DIR, 'renderers', `${kind}-sink.txt`), 'utf8').trim();
}

export async function startRendererTwin(kind: RendererKind, options: TwinOptions = {}): Promise<RendererTwin> {
  const flavour = { ...FLAVOURS[kind], udn: options.udn ?? FLAVOURS[kind].udn };
  const host = options.host ?? '127.0.0.1';
  const requests: RendererRequest[] = [];
  const state = {
    transport: (kind === 'rygel' ? 'NO_MEDIA_PRESENT' : 'STOPPED') as TransportState,
    uri: '',
    metadata: '',
    volume: flavour.initialVolume,
    position: 0,
  };
  // the position runs on while PLAYING
  let playingSince: number | null = null;
  const settle = () => {
    if (playingSince !== null) {
      state.position += (Date.now() - playingSince) / 1000;
      playingSince = state.transport === 'PLAYING' ? Date.now() : null;
    }
    if (options.durationS !== undefined && state.position >= options.durationS && state.transport === 'PLAYING') {
      state.position = options.durationS;
      state.transport = 'STOPPED';
      playingSince = null;
    }
  };
  let frozen = false;
  let base = '';
  const captured = capturedDescription(kind);
  const friendlyName = options.friendlyName ?? /<friendlyName>([^<]*)</.exec(captured)![1]!;

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const p = new URL(req.url ?? '/', base).pathname;
      const service = flavour.controls[p];
      if (req.method === 'GET' && p === flavour.descriptionPath) {
        const xml = captured
          .replaceAll(flavour.capturedBase, base)
          .replace(/<friendlyName>[^<]*</, `<friendlyName>${escape(friendlyName)}<`)
          .replace(/<UDN>[^<]*</, `<UDN>${flavour.udn}<`);
        requests.push({ method: 'GET', path: p });
        return send(res, 200, xml);
      }
      if (req.method === 'POST' && service) {
        const body = Buffer.concat(chunks).toString('utf8');
        const { action, args } = readAction(body, req);
        requests.push({ method: 'POST', path: p, action, args });
        if (frozen || (kind === 'rygel' && action === 'SetAVTransportURI' && /\.m3u8(\?|$)/i.test(args.CurrentURI ?? ''))) {
          return; // rygel never answers SetAVTransportURI for an HLS playlist
        }
        const reply = () => {
          settle();
          const out = control(service, action, args);
          if (state.transport === 'PLAYING' && playingSince === null) playingSince = Date.now();
          if (state.transport !== 'PLAYING') playingSince = null;
          if ('fault' in out) send(res, 500, fault(kind, out.fault, out.text));
          else send(res, 200, answer(kind, service, action, out.args));
        };
        return options.answerDelayMs ? void setTimeout(reply, options.answerDelayMs) : reply();
      }
      requests.push({ method: req.method ?? 'GET', path: p });
      res.writeHead(flavour.rootStatus).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  base = `http://${host}:${port}/`;
  const location = new URL(flavour.descriptionPath, base).toString();

  function control(service: string, action: string, args: Record<string, string>): { args: [string, string][] } | { fault: number; text: string } {
    if (kind === 'rygel' && service !== 'ConnectionManager' && args.InstanceID !== '0') {
      return { fault: service === 'AVTransport' ? 718 : 702, text: 'Invalid InstanceID' };
    }
    const transition = (to: TransportState, allowed: TransportState[], name: string) => {
      if (!allowed.includes(state.transport)) {
        return kind === 'rygel'
          ? { fault: 701, text: 'Transition not available' }
          : { fault: 501, text: `Transition to ${name} not allowed; allowed=PLAY` };
      }
      state.transport = to;
      return { args: [] as [string, string][] };
    };
    switch (`${service}#${action}`) {
      case 'AVTransport#SetAVTransportURI':
        state.uri = args.CurrentURI ?? '';
        state.metadata = args.CurrentURIMetaData ?? '';
        state.position = 0;
        state.transport = 'STOPPED';
        return { args: [] };
      case 'AVTransport#Play':
        if (options.neverPlays && ['STOPPED', 'PAUSED_PLAYBACK', 'PLAYING'].includes(state.transport)) return { args: [] };
        return transition('PLAYING', ['STOPPED', 'PAUSED_PLAYBACK', 'PLAYING'], 'PLAY');
      case 'AVTransport#Seek': {
        const m = /^(\d+):(\d\d):(\d\d)/.exec(args.Target ?? '');
        if (args.Unit !== 'REL_TIME' || !m) return { fault: 710, text: 'Seek mode not supported' };
        state.position = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
        return { args: [] };
      }
      case 'AVTransport#GetPositionInfo':
        return {
          args: [
            ['Track', state.uri ? '1' : '0'],
            ['TrackDuration', clock(options.durationS ?? 0)],
            ['TrackMetaData', state.metadata],
            ['TrackURI', state.uri],
            ['RelTime', clock(state.position)],
            ['AbsTime', 'NOT_IMPLEMENTED'],
          ],
        };
      case 'ConnectionManager#GetProtocolInfo':
        return { args: [['Source', ''], ['Sink', capturedSink(kind)]] };
      case 'AVTransport#Pause':
        return transition('PAUSED_PLAYBACK', ['PLAYING'], 'PAUSE');
      case 'AVTransport#Stop':
        if (state.transport !== 'NO_MEDIA_PRESENT') state.transport = 'STOPPED';
        return { args: [] };
      case 'AVTransport#GetTransportInfo':
        return { args: [['CurrentTransportState', state.transport], ['CurrentTransportStatus', 'OK'], ['CurrentSpeed', '1']] };
      case 'RenderingControl#SetVolume':
        state.volume = Number(args.DesiredVolume);
        return { args: [] };
      case 'RenderingControl#GetVolume':
        return { args: [['CurrentVolume', String(state.volume)]] };
      default:
        return kind === 'rygel' ? { fault: 401, text: 'Invalid Action' } : { fault: 501, text: 'Action Failed' };
    }
  }

  return {
    kind,
    udn: flavour.udn,
    friendlyName,
    location,
    ssdpAnswer: () => ssdpAnswer(kind, flavour.udn, location),
    get state() {
      settle();
      return state;
    },
    requests,
    freeze: () => {
      frozen = true;
    },
    thaw: () => {
      frozen = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function clock(seconds: number): string {
  const s = Math.floor(seconds);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}

function send(res: ServerResponse, status: number, xml: string) {
  res.writeHead(status, { 'content-type': 'text/xml; charset="utf-8"', 'content-length': Buffer.byteLength(xml) }).end(xml);
}

function readAction(body: string, req: IncomingMessage): { action: string; args: Record<string, string> } {
  const header = String(req.headers.soapaction ?? '').replace(/"/g, '');
  const fromBody = /<(?:[\w-]+:)?Body>\s*<(?:[\w-]+:)?([\w]+)[\s>]/.exec(body)?.[1];
  const action = fromBody ?? header.split('#')[1] ?? '';
  const args: Record<string, string> = {};
  for (const m of body.matchAll(/<([A-Za-z]\w*)>([^<]*)<\/\1>/g)) args[m[1]!] = unescape(m[2]!);
  return { action, args };
}

const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescape = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

const ENVELOPE_OPEN =
  '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">';

/** Answers worded as each one words them: libupnp breaks lines, GUPnP does not and always says version 1. */
function answer(kind: RendererKind, service: string, action: string, args: [string, string][]): string {
  const ns = `urn:schemas-upnp-org:service:${service}:1`;
  if (kind === 'rygel') {
    const out = args.map(([k, v]) => `<${k}>${escape(v)}</${k}>`).join('');
    return `<?xml version="1.0"?>${ENVELOPE_OPEN}<s:Body><u:${action}Response xmlns:u="${ns}">${out}</u:${action}Response></s:Body></s:Envelope>`;
  }
  const out = args.map(([k, v]) => `<${k}>${escape(v)}</${k}>\n`).join('');
  return `${ENVELOPE_OPEN}<s:Body>\n<u:${action}Response xmlns:u="${ns}">\n${out}</u:${action}Response>\n</s:Body> </s:Envelope>`;
}

function fault(kind: RendererKind, code: number, text: string): string {
  const error = `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${escape(text)}</errorDescription></UPnPError>`;
  const xml = `${ENVELOPE_OPEN}<s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>${error}</detail></s:Fault></s:Body></s:Envelope>`;
  return kind === 'rygel' ? `<?xml version="1.0"?>${xml}` : xml.replace(/></g, '>\n<') + '\n';
}

/** The datagram each sends back to an M-SEARCH for upnp:rootdevice (captured, with this twin's LOCATION). */
export function ssdpAnswer(kind: RendererKind, udn: string, location: string): string {
  const date = new Date().toUTCString();
  const lines =
    kind === 'gmediarender'
      ? [
          'HTTP/1.1 200 OK',
          'CACHE-CONTROL: max-age=100',
          `DATE: ${date}`,
          'EXT:',
          `LOCATION: ${location}`,
          'OPT: "http://schemas.upnp.org/upnp/1/0/"; ns=01',
          '01-NLS: 0ccc99fe-fc44-11f1-b860-a85cc3bb6779',
          'SERVER: Linux/6.18.44-fc-v3296, UPnP/1.0, Portable SDK for UPnP devices/1.8.4',
          'X-User-Agent: redsonic',
          'ST: upnp:rootdevice',
          `USN: ${udn}::upnp:rootdevice`,
        ]
      : [
          'HTTP/1.1 200 OK',
          `Location: ${location}`,
          'Ext:',
          `USN: ${udn}::upnp:rootdevice`,
          'Server: Linux/6.18.44-fc-v3296 UPnP/1.0 GUPnP/1.6.3',
          'Cache-Control: max-age=1800',
          'ST: upnp:rootdevice',
          `Date: ${date}`,
          'Content-Length: 0',
        ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}
