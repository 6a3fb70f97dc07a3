// What a renderer says it can play (ConnectionManager's GetProtocolInfo, a list of DLNA protocolInfo entries) and
// the DIDL-Lite that tells it what it is given. Pure.

import { escapeXml } from './xml-escape.ts';

/** One protocolInfo entry: "<protocol>:<network>:<contentFormat>:<additionalInfo>". */
export interface ProtocolInfo {
  protocol: string;
  network: string;
  contentFormat: string;
  additionalInfo: string;
}

/** The entries of a comma-separated Sink (or Source) list; malformed ones are left out. */
export function parseProtocolInfoList(list: string): ProtocolInfo[] {
  const out: ProtocolInfo[] = [];
  for (const raw of list.split(',')) {
    const parts = raw.trim().split(':');
    if (parts.length < 4 || !parts[0]) continue;
    // the fourth field may itself hold colons
    const [protocol, network, contentFormat, ...rest] = parts;
    out.push({ protocol: protocol!.toLowerCase(), network: network!, contentFormat: contentFormat!.toLowerCase(), additionalInfo: rest.join(':') });
  }
  return out;
}

/** The forms an episode can be handed over in. */
export type StreamKind = 'hls' | 'mp4' | 'mpegts';

const MIME_TYPES: Record<StreamKind, readonly string[]> = {
  // not (video|audio)/x-mpegurl: renderers that list them take a playlist for a list of files
  hls: ['application/vnd.apple.mpegurl', 'application/x-mpegurl', 'application/x-hls'],
  mp4: ['video/mp4', 'video/x-m4v'],
  mpegts: ['video/mp2t', 'video/mpegts', 'video/vnd.dlna.mpeg-tts', 'video/mpeg'],
};

// streaming transfer, background transfer, connection stall, DLNA 1.5
const STREAMING_FLAGS = '01700000000000000000000000000000';

/** What a stream address is by its path; an address without a known extension is taken for HLS, as episodes are. */
export function streamKindOf(url: string): StreamKind {
  let pathname: string;
  try {
    pathname = new URL(url).pathname.toLowerCase();
  } catch {
    return 'hls';
  }
  if (/\.(mp4|m4v)$/.test(pathname)) return 'mp4';
  if (/\.(ts|mts|m2ts)$/.test(pathname)) return 'mpegts';
  return 'hls';
}

export interface ChosenFormat {
  kind: StreamKind;
  /** The MIME type as the renderer names it. */
  mimeType: string;
  /** For CurrentURIMetaData's res element. */
  protocolInfo: string;
}

/**
 * The first of the offered kinds the renderer takes over http-get: named in its Sink list (with the MIME type spelled
 * as the renderer spells it) or covered by a wildcard entry. A wildcard takes the first offered kind even where the
 * list also names a later one: the player behind "any type" (Kodi's) pauses and seeks a playlist, while a made
 * stream has no length for it to pause in. Null when nothing fits.
 */
export function chooseFormat(sink: readonly ProtocolInfo[], offered: readonly StreamKind[]): ChosenFormat | null {
  const http = sink.filter((p) => p.protocol === 'http-get' || p.protocol === '*');
  const any = http.some((p) => p.contentFormat === '*');
  for (const kind of offered) {
    const entry = http.find((p) => MIME_TYPES[kind].includes(p.contentFormat));
    if (entry) return format(kind, entry.contentFormat);
    if (any) return format(kind, MIME_TYPES[kind][0]!);
  }
  return null;
}

function format(kind: StreamKind, mimeType: string): ChosenFormat {
  // an MP4 file answers ranges; a playlist or a made stream does not
  const op = kind === 'mp4' ? '01' : '00';
  return { kind, mimeType, protocolInfo: `http-get:*:${mimeType}:DLNA.ORG_OP=${op};DLNA.ORG_CI=0;DLNA.ORG_FLAGS=${STREAMING_FLAGS}` };
}

/** The DLNA content features header for a stream served in this form (the fourth field of its protocolInfo). */
export const contentFeatures = (f: ChosenFormat) => f.protocolInfo.split(':').slice(3).join(':');

/** CurrentURIMetaData: one video item with its title and the address with its protocolInfo. */
export function didlLite(item: { title: string; url: string; format: ChosenFormat }): string {
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/" ' +
    'xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">' +
    '<item id="diraraz-cast" parentID="0" restricted="1">' +
    `<dc:title>${escapeXml(item.title)}</dc:title>` +
    '<upnp:class>object.item.videoItem</upnp:class>' +
    `<res protocolInfo="${escapeXml(item.format.protocolInfo)}">${escapeXml(item.url)}</res>` +
    '</item></DIDL-Lite>'
  );
}

/** "H:MM:SS" (or "HH:MM:SS", with an optional fraction) in seconds; null for NOT_IMPLEMENTED and the like. */
export function parseDuration(text: string): number | null {
  const m = /^\s*(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+))?\s*$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + (m[4] ? Number(`0.${m[4]}`) : 0);
}

/** Seconds as the REL_TIME target of a Seek: "H:MM:SS". */
export function durationText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.floor(s / 3600)}:${two(Math.floor((s % 3600) / 60))}:${two(s % 60)}`;
}
