// The cloud-drive resource index: shared folders and files per title, with highlight markup and decimal strings.

import { type Catalogue, matchTitles, type Title } from './catalogue.ts';
import { jsonResponse, type RouteDef } from './routes.ts';

const SIZES = ['3221225472', '1073741823', '524288000', '', '1023', '1048576'];
const UPDATED = ['1714557600000', '1709280000000', '1714557600', '1698796800000', '', '1717171717171'];

function mark(text: string, word: string, i: number): string {
  const wrapped = i % 2 === 0 ? `<em>${word}</em>` : `<span class="hl">${word}</span>`;
  return text.split(word).join(wrapped);
}

function files(base: string, t: Title, resId: string, count: number) {
  return Array.from({ length: count }, (_, k) => {
    const format = k % 2 === 0 ? 'mp4' : 'mkv';
    const name = t.kind === 'tv' ? `${t.name} 第${String(k + 1).padStart(2, '0')}集.${format}` : `${t.name} 正片 ${k + 1}.${format}`;
    return {
      id: `${resId}-f${k + 1}`,
      name,
      fileFormat: format,
      size: String(734003200 + k * 10485760),
      fileType: 1,
      url: `${base}/pan/s/${resId}?fid=${k + 1}`,
      fileIcon: `${base}/posters/icon-video.png`,
      highlight: { name: mark(name, t.name, k), orgName: '' },
      resInfoId: resId,
    };
  });
}

export function resourcesFor(base: string, t: Title, catalogue: Pick<Catalogue, 'titles' | 'demo'>): Record<string, unknown>[] {
  const count = t.slug === 'qingyunian' ? 5 : t.kind === 'tv' ? 3 : t.slug === 'dahuaxiyou' ? 1 : 2;
  const titleIndex = catalogue.titles.indexOf(t);
  const names = [
    `${t.name} 4K 高码率 内封字幕`,
    t.kind === 'tv' ? `${t.name} 全${t.totalEpisodes}集 1080P` : `${t.name} (${t.year}) 1080P 国语中字`,
    `【${t.name}】合集 原声+花絮`,
    `${t.name} 蓝光原盘`,
    `${t.name} 网友自制解说版`,
  ];
  return Array.from({ length: count }, (_, i) => {
    const id = `${t.doubanId}${i}`;
    const code = `${t.slug.slice(0, 4)}${i}${titleIndex}`;
    const res: Record<string, unknown> = {
      id,
      url: `${base}/pan/s/${code}`,
      name: names[i],
      orgName: i === 2 ? '' : `${t.slug}.${t.year}.${i === 0 ? '2160p' : '1080p'}.WEB-DL`,
      desc: i === 1 ? '' : `来自网友分享的《${t.name}》资源，${t.kind === 'tv' ? '持续更新' : '高清画质'}，失效请反馈。`,
      code: i % 2 === 0 ? '' : `x${i}k${titleIndex}`,
      sourceType: (i % 3) + 1,
      // one icon address that is not there, so the card's fallback icon gets exercised (not in the demo)
      sourceIcon: i === 4 && !catalogue.demo ? `${base}/posters/icon-missing.png` : `${base}/posters/icon-pan.png`,
      status: 1,
      expireTime: i === 0 ? '' : '2099-12-31 23:59:59',
      tags: i === 0 ? ['4K', '内封字幕'] : [],
      applyAt: [1, 2],
      creator: '影视分享君',
      creatorType: 1,
      createTime: '2024-03-01 12:00:00',
      onlineStatus: 1,
      size: SIZES[i],
      lastUpdateTime: UPDATED[(i + titleIndex) % UPDATED.length],
    };
    // highlight: wrapped words, an empty name (falls back to `name`), or absent
    if (i !== 4) res.highlight = i === 3 ? { name: '', orgName: '' } : { name: mark(names[i], t.name, i), orgName: '' };
    // files: five, three, null, absent, empty
    if (i === 0) res.files = files(base, t, id, 5);
    else if (i === 1) res.files = files(base, t, id, 3);
    else if (i === 2) res.files = null;
    else if (i === 4) res.files = [];
    return res;
  });
}

export function resindexRoutes(baseUrl: string, catalogue: Pick<Catalogue, 'titles' | 'demo'>): RouteDef[] {
  return [
    {
      key: 'resindex:search',
      method: 'GET',
      paths: ['/resindex/api/v1/resInfo/search'],
      handler: (req) => {
        if (!req.query.deviceId) return jsonResponse({ code: 400, message: 'deviceId不能为空', data: null }, { status: 400 });
        const resInfos = matchTitles(req.query.keyword ?? '', catalogue.titles).flatMap((t) => resourcesFor(baseUrl, t, catalogue));
        return jsonResponse({ resInfos, count: resInfos.length, hasMore: false });
      },
    },
  ];
}
