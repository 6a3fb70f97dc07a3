// What we call a fetched resource. Origins often get it wrong (TS segments as text/plain or octet-stream, fMP4
// parts untyped), and players are pickier than browsers about it.

export const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';

const BY_EXTENSION: Record<string, string> = {
  '.m3u8': PLAYLIST_TYPE,
  '.m3u': PLAYLIST_TYPE,
  '.ts': 'video/mp2t',
  '.mts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.m4s': 'video/mp4',
  '.cmfv': 'video/mp4',
  '.mov': 'video/quicktime',
  '.m4a': 'audio/mp4',
  '.cmfa': 'audio/mp4',
  '.aac': 'audio/aac',
  '.mp3': 'audio/mpeg',
  '.ac3': 'audio/ac3',
  '.ec3': 'audio/eac3',
  '.webm': 'video/webm',
  '.vtt': 'text/vtt',
  '.webvtt': 'text/vtt',
  '.key': 'application/octet-stream',
};

function extensionType(url: URL): string | undefined {
  const m = /\.[a-z0-9]+$/i.exec(url.pathname);
  return m ? BY_EXTENSION[m[0].toLowerCase()] : undefined;
}

/** The container by its first bytes, when they say. */
export function sniffType(head: Uint8Array): string | undefined {
  if (head.length >= 1 && head[0] === 0x47 && (head.length < 189 || head[188] === 0x47)) return 'video/mp2t';
  if (head.length >= 8) {
    const box = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!);
    if (['ftyp', 'styp', 'moof', 'sidx', 'moov', 'emsg', 'prft'].includes(box)) return 'video/mp4';
  }
  if (head.length >= 3 && head[0] === 0x49 && head[1] === 0x44 && head[2] === 0x33) return 'audio/aac'; // ID3: packed audio
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xf6) === 0xf0) return 'audio/aac'; // ADTS
  if (head.length >= 6 && String.fromCharCode(...head.subarray(0, 6)) === 'WEBVTT') return 'text/vtt';
  return undefined;
}

const SPECIFIC = /^(video|audio)\/|^application\/(vnd\.apple\.mpegurl|x-mpegurl|mp4)$/;

export function looksLikeHtml(contentType: string | undefined, head: Uint8Array): boolean {
  if (!/html/i.test(contentType ?? '')) return false;
  const start = new TextDecoder().decode(head.subarray(0, 64)).trimStart();
  return start.startsWith('<');
}

export function mediaType(url: URL, upstreamType: string | undefined, head: Uint8Array, isKey: boolean): string {
  if (isKey) return 'application/octet-stream';
  const upstream = (upstreamType ?? '').split(';')[0]!.trim().toLowerCase();
  if (SPECIFIC.test(upstream)) return upstream === 'application/x-mpegurl' ? PLAYLIST_TYPE : upstream;
  return sniffType(head) ?? extensionType(url) ?? 'application/octet-stream';
}
