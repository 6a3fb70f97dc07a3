import { describe, expect, it } from 'vitest';
import { capturedSink } from '../../../sandbox/renderer.ts';
import { chooseFormat, contentFeatures, didlLite, durationText, parseDuration, parseProtocolInfoList, streamKindOf } from './media-format.ts';
import { parseXml } from './xml.ts';

describe('protocolInfo lists', () => {
  it('reads each entry, keeps colons in the fourth field, and leaves out malformed ones', () => {
    expect(parseProtocolInfoList(' http-get:*:Video/MP4:DLNA.ORG_PN=AVC_MP4;x=a:b , bad-entry,,rtsp:*:video/mpeg:*')).toEqual([
      { protocol: 'http-get', network: '*', contentFormat: 'video/mp4', additionalInfo: 'DLNA.ORG_PN=AVC_MP4;x=a:b' },
      { protocol: 'rtsp', network: '*', contentFormat: 'video/mpeg', additionalInfo: '*' },
    ]);
    expect(parseProtocolInfoList('')).toEqual([]);
  });

  it.each([
    // the real renderers' own lists
    ['gmediarender', capturedSink('gmediarender'), ['hls'], 'application/x-hls'],
    ['rygel, HLS', capturedSink('rygel'), ['hls'], null],
    ['rygel, HLS then MPEG-TS', capturedSink('rygel'), ['hls', 'mpegts'], 'video/mpeg'],
    ['rygel, MP4', capturedSink('rygel'), ['mp4'], 'video/mp4'],
    ['a playlist type only over rtsp', 'rtsp:*:application/vnd.apple.mpegurl:*', ['hls'], null],
    ['a wildcard', 'http-get:*:*:*', ['mpegts'], 'video/mp2t'],
    // Kodi's list opens with "any type" and names MPEG-TS further on: it gets the playlist
    ['a wildcard beside a later kind', 'http-get:*:*:*,xbmc-get:*:*:*,http-get:*:audio/x-mpegurl:*,http-get:*:video/mpeg:*,http-get:*:video/MP2T:*', ['hls', 'mpegts'], 'application/vnd.apple.mpegurl'],
    ['a wildcard over rtsp only', 'rtsp:*:*:*,http-get:*:video/mpeg:*', ['hls', 'mpegts'], 'video/mpeg'],
    ['an empty list', '', ['hls'], null],
  ] as const)('%s: %s', (_n, sink, offered, mime) => {
    expect(chooseFormat(parseProtocolInfoList(sink), offered)?.mimeType ?? null).toBe(mime);
  });

  it('gives the DLNA flags: no seeking in a stream, byte seeking in an MP4', () => {
    const hls = chooseFormat(parseProtocolInfoList('http-get:*:application/vnd.apple.mpegurl:*'), ['hls'])!;
    expect(hls.protocolInfo).toBe('http-get:*:application/vnd.apple.mpegurl:DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    expect(contentFeatures(hls)).toBe('DLNA.ORG_OP=00;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
    expect(chooseFormat(parseProtocolInfoList('http-get:*:video/mp4:*'), ['mp4'])!.protocolInfo).toContain('DLNA.ORG_OP=01;');
  });

  it.each([
    ['http://h/a/index.m3u8?t=1', 'hls'],
    ['http://h/play?id=3', 'hls'],
    ['http://h/media/sample.MP4', 'mp4'],
    ['http://h/live/stream.ts', 'mpegts'],
    ['not a url', 'hls'],
  ] as const)('%s is %s', (url, kind) => {
    expect(streamKindOf(url)).toBe(kind);
  });
});

describe('DIDL-Lite', () => {
  it('is one video item whose title and address survive any characters', () => {
    const format = chooseFormat(parseProtocolInfoList('http-get:*:video/mp4:*'), ['mp4'])!;
    const xml = didlLite({ title: '第1集 <"A&B">', url: 'http://h/v.mp4?a=1&b=2', format });
    const item = (parseXml(xml, 'DIDL') as { 'DIDL-Lite': { item: Record<string, string> } })['DIDL-Lite'].item;
    expect(item.title).toBe('第1集 <"A&B">');
    expect(item.class).toBe('object.item.videoItem');
    expect(item.res).toBe('http://h/v.mp4?a=1&b=2');
    expect(xml).toContain(`protocolInfo="${format.protocolInfo}"`);
  });
});

describe('positions', () => {
  it.each([
    ['0:00:21', 21],
    ['1:02:03.500', 3723.5],
    ['00:40:00', 2400],
    ['NOT_IMPLEMENTED', null],
    ['', null],
  ])('%s is %s seconds', (text, seconds) => {
    expect(parseDuration(text)).toBe(seconds);
  });

  it('writes a seek target as H:MM:SS', () => {
    expect(durationText(20.9)).toBe('0:00:20');
    expect(durationText(3723)).toBe('1:02:03');
    expect(durationText(-4)).toBe('0:00:00');
  });
});
