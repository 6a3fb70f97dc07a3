// The built-in catalogue every sandbox service answers from: a handful of titles, each listed on some of the six
// collection sites with that site's own ids and quirks. Addresses inside records point back at the sandbox itself.
// Tests get these fixtures; demo mode gets the richer catalogue of demo-catalogue.ts on top of the same titles.

import { type ChannelName, type ChannelSite, CHANNELS, type Listing, type Title } from './catalogue-types.ts';
import { DEMO_CHANNEL_SITES, DEMO_EXTRA_TITLES } from './demo-catalogue.ts';

export { CHANNELS, type ChannelName, type ChannelSite, type Listing, type Quirk, type Title } from './catalogue-types.ts';

export const TITLES: readonly Title[] = [
  {
    slug: 'qingyunian', name: '庆余年', sub: 'Joy of Life', kind: 'tv', year: '2019', area: '中国大陆', lang: '国语',
    className: '剧情,古装,喜剧', typeId: 13, typeName: '国产剧', actor: '张若昀,李沁,陈道明,吴刚,辛芷蕾,宋轶',
    director: '孙皓', writer: '王倦',
    blurb: '范闲身世成谜，自幼在澹州长大，进京之后卷入朝堂与江湖的层层纷争。',
    content: [
      '一个身世成谜的少年，在澹州长大，历经家族、江湖、庙堂的种种考验，凭借过人的智慧与胆识，一步步揭开自己的身世之谜。',
      '进京之后，范闲结识了郡主林婉儿，也卷入了太子与二皇子之间的明争暗斗。',
    ],
    score: '7.9', scoreNum: '286417', remarks: '已完结', episodes: 6, totalEpisodes: 46, duration: '45分钟',
    doubanId: '35000101', posterId: 'p2900000101', posterFile: 'p2900000101.jpg', tags: ['古装', '权谋', '喜剧', '剧集'],
  },
  {
    slug: 'liulangdiqiu', name: '流浪地球', sub: 'The Wandering Earth', kind: 'movie', year: '2019', area: '中国大陆',
    lang: '汉语普通话', className: '科幻,冒险,灾难', typeId: 7, typeName: '科幻片', actor: '屈楚萧,吴京,李光洁,吴孟达,赵今麦',
    director: '郭帆', writer: '龚格尔,严东旭,郭帆',
    blurb: '太阳即将毁灭，人类在地球表面建造出巨大的推进器，带着地球踏上逃离太阳系的旅程。',
    content: [
      '近未来，科学家们发现太阳急速衰老膨胀，短时间内包括地球在内的整个太阳系都将被太阳所吞没。',
      '为了自救，人类提出一个名为“流浪地球”的大胆计划，即倾全球之力在地球表面建造上万座发动机和转向发动机，推动地球离开太阳系。',
    ],
    score: '7.9', scoreNum: '1953281', remarks: 'HD中字', episodes: 1, totalEpisodes: 0, duration: '125分钟',
    doubanId: '35000102', posterId: 'p2900000102', posterFile: 'p2900000102.jpg', tags: ['科幻', '灾难', '太空'],
  },
  {
    slug: 'liulangdiqiu2', name: '流浪地球2', sub: 'The Wandering Earth Ⅱ', kind: 'movie', year: '2023', area: '中国大陆',
    lang: '汉语普通话', className: '科幻,冒险,灾难', typeId: 7, typeName: '科幻片', actor: '吴京,刘德华,李雪健,沙溢,宁理,王智',
    director: '郭帆', writer: '杨治学,龚格尔,郭帆',
    blurb: '太阳即将毁灭，人类在地球表面建造出巨大的推进器，寻找新的家园。然而宇宙之路危机四伏。',
    content: ['太阳即将毁灭，人类在地球表面建造出巨大的推进器，寻找新家园。然而宇宙之路危机四伏，为了拯救地球，流浪地球时代的年轻人再次挺身而出，展开争分夺秒的生死之战。'],
    score: '8.3', scoreNum: '1372930', remarks: 'HD', episodes: 1, totalEpisodes: 0, duration: '173分钟',
    doubanId: '35000103', posterId: 'p2900000103', posterFile: 'p2900000103.png', tags: ['科幻', '灾难', '太空'],
  },
  {
    slug: 'rangzidanfei', name: '让子弹飞', sub: 'Let the Bullets Fly', kind: 'movie', year: '2010', area: '中国大陆,中国香港',
    lang: '汉语普通话,四川话', className: '剧情,喜剧,动作,西部', typeId: 6, typeName: '喜剧片', actor: '姜文,葛优,周润发,刘嘉玲,陈坤',
    director: '姜文', writer: '朱苏进,述平,姜文',
    blurb: '民国年间，花钱买官的县长汤师爷走马上任，途中被麻匪张牧之劫了道，张牧之冒充县长来到鹅城。',
    content: [
      '民国年间，花钱捐得县长的马邦德携妻及随从走马上任，途经南国某地，遭劫道的麻匪张牧之伏击。',
      '为了保住性命，马邦德谎称自己是县长的汤师爷，张牧之于是摇身一变化身县长，带着手下赶赴鹅城上任。',
    ],
    score: '9.0', scoreNum: '1583372', remarks: '正片', episodes: 1, totalEpisodes: 0, duration: '132分钟',
    doubanId: '35000104', posterId: 'p2900000104', posterFile: 'p2900000104.jpg', tags: ['喜剧', '动作', '剧情'],
  },
  {
    slug: 'santi', name: '三体', sub: 'Three-Body', kind: 'tv', year: '2023', area: '中国大陆', lang: '汉语普通话',
    className: '剧情,科幻,悬疑', typeId: 13, typeName: '国产剧', actor: '张鲁一,于和伟,陈瑾,王子文,林永健,李小冉',
    director: '杨磊', writer: '田良良',
    blurb: '纳米科学家汪淼被警官史强带到作战中心，卷入一连串科学家离奇死亡的调查。',
    content: [
      '地球基础科学出现异常扰动，纳米科学家汪淼被警官史强带到联合作战中心，并潜入名为“科学边界”的组织协助调查。',
      '汪淼在神秘游戏《三体》中逐步接近真相，一场关乎人类命运的对决就此展开。',
    ],
    score: '8.7', scoreNum: '563092', remarks: '30集全', episodes: 4, totalEpisodes: 30, duration: '45分钟',
    doubanId: '35000105', posterId: 'p2900000105', posterFile: 'p2900000105.jpg', tags: ['科幻', '悬疑', '剧集'],
  },
  {
    slug: 'mingribianyuan', name: '明日边缘', sub: '明日边界,Edge of Tomorrow', kind: 'movie', year: '2014', area: '美国,加拿大',
    lang: '英语', className: '动作,科幻', typeId: 7, typeName: '科幻片', actor: '汤姆·克鲁斯,艾米莉·布朗特,比尔·帕克斯顿',
    director: '道格·里曼', writer: '克里斯托弗·麦奎里,杰兹·巴特沃斯',
    blurb: '外星种族入侵地球，毫无战斗经验的军官凯奇在阵亡后发现自己陷入时间循环，一次次重返同一天的战场。',
    content: [
      '不久的将来，外星种族入侵地球，军官比尔·凯奇被派上前线，很快阵亡。',
      '然而他醒来后发现自己回到了战斗前一天，陷入不断死亡又重生的时间循环之中。',
    ],
    score: '7.9', scoreNum: '480112', remarks: 'HD中字', episodes: 1, totalEpisodes: 0, duration: '113分钟',
    doubanId: '35000106', posterId: 'p2900000106', posterFile: 'p2900000106.png', tags: ['科幻', '时间循环', '动作'],
  },
  {
    slug: 'nezha', name: '哪吒之魔童降世', sub: '哪吒,Ne Zha', kind: 'movie', year: '2019', area: '中国大陆', lang: '汉语普通话',
    className: '喜剧,动画,奇幻', typeId: 4, typeName: '动漫', actor: '吕艳婷,囧森瑟夫,瀚墨,陈浩,绿绮',
    director: '饺子', writer: '饺子,易巧,魏芸芸',
    blurb: '天地灵气孕育出一颗能量巨大的混元珠，哪吒本应是灵珠英雄，却成了混世大魔王。',
    content: ['天地灵气孕育出一颗能量巨大的混元珠，元始天尊将其提炼成灵珠和魔丸。阴差阳错之下，本应是灵珠英雄的哪吒却成了混世大魔王，他能否逆天改命？'],
    score: '8.4', scoreNum: '1801224', remarks: 'HD国语', episodes: 1, totalEpisodes: 0, duration: '110分钟',
    doubanId: '35000107', posterId: 'p2900000107', posterFile: 'p2900000107.jpg', tags: ['动画', '奇幻', '喜剧'],
  },
  {
    slug: 'dahuaxiyou', name: '大话西游之大圣娶亲', sub: '西游记大结局之仙履奇缘,A Chinese Odyssey Part Two', kind: 'movie',
    year: '1995', area: '中国香港', lang: '粤语,汉语普通话', className: '喜剧,爱情,奇幻', typeId: 6, typeName: '喜剧片',
    actor: '周星驰,吴孟达,朱茵,蔡少芬,蓝洁瑛,莫文蔚', director: '刘镇伟', writer: '刘镇伟',
    blurb: '至尊宝用月光宝盒一次次让时光倒流，只为救回白晶晶，却在盘丝洞与紫霞仙子相遇。',
    content: ['至尊宝被月光宝盒带回到五百年前，遇见紫霞仙子，被对方打上烙印成为对方的人，并发觉自己已变成孙悟空。'],
    score: '9.2', scoreNum: '1285391', remarks: 'HD国粤双语', episodes: 1, totalEpisodes: 0, duration: '95分钟',
    doubanId: '35000108', posterId: 'p2900000108', posterFile: 'p2900000108.jpg', tags: ['喜剧', '爱情', '奇幻', '时间循环'],
  },
];

/** A wish the AI twin understands, and titles outside the catalogue it mixes in (so some titles find nothing). */
export const WISHES: readonly { words: string[]; tag: string | null; extra: string[] }[] = [
  { words: ['时间循环', '循环', '无限流'], tag: '时间循环', extra: ['恐怖游轮'] },
  { words: ['科幻', '太空', '外星'], tag: '科幻', extra: ['星际穿越'] },
  { words: ['动画', '动漫', '卡通'], tag: '动画', extra: ['大鱼海棠'] },
  { words: ['喜剧', '搞笑', '轻松'], tag: '喜剧', extra: ['夏洛特烦恼'] },
  { words: ['古装', '宫廷', '权谋'], tag: '古装', extra: ['琅琊榜'] },
  { words: ['推荐', '想看', '好看', '求片', '有什么'], tag: null, extra: ['霸王别姬'] },
];

/**
 * A film only the source-ranking fixtures search for, kept out of `titles` (guide lists, Douban, photos): every site
 * streams it differently, so that their badges rank them. `dir` is the committed stream behind the site's address
 * ("gone" has none: a dead stream), `slowMs` the pause between its 8 KiB chunks (none: as fast as loopback goes).
 */
export const RANKED_TITLE: Title = {
  slug: 'yuanzhou', name: '远洲孤旅', sub: 'Far Shore', kind: 'movie', year: '2024', area: '中国大陆', lang: '汉语普通话',
  className: '剧情', typeId: 1, typeName: '剧情片', actor: '陈远,林舟', director: '周行', writer: '周行',
  blurb: '一个守岛人和一艘迟到的船。', content: ['一个守岛人和一艘迟到的船。'],
  score: '7.5', scoreNum: '1024', remarks: 'HD中字', episodes: 1, totalEpisodes: 0, duration: '98分钟',
  doubanId: '35000199', posterId: 'p2900000199', posterFile: 'p2900000110.jpg', tags: [],
};

export interface RankedStream {
  vodId: number;
  dir: string;
  slowMs?: number;
}

export const RANKED_STREAMS: Record<ChannelName, RankedStream> = {
  default: { vodId: 1999, dir: 'master/v1' }, // 270P, fastest: the best
  two: { vodId: 80099, dir: 'ep1', slowMs: 10 }, // 180P
  one: { vodId: 45299, dir: 'master/v1', slowMs: 30 }, // 270P, slower
  five: { vodId: 9999, dir: 'master/v0', slowMs: 60 }, // 180P
  four: { vodId: 7099, dir: 'ep2', slowMs: 120 }, // 180P, slowest
  three: { vodId: 399, dir: 'gone' }, // dead
};

const GUIDE_GENRE_TAGS: Record<string, string> = {
  科幻: '科幻', 动画: '动画', 动漫: '动画', 喜剧: '喜剧', 古装: '古装', 奇幻: '奇幻', 爱情: '爱情', 动作: '动作', 悬疑: '悬疑',
};

/** Title name matching as the sites do it: one text contained in the other (empty texts never match). */
export function textMatches(term: string, candidates: readonly string[]): boolean {
  const t = term.trim();
  if (!t) return false;
  return candidates.some((c) => c !== '' && (c.includes(t) || t.includes(c)));
}

export function matchTitles(term: string, titles: readonly Title[]): Title[] {
  return titles.filter((t) => textMatches(term, [t.name, ...t.sub.split(',')]));
}

/** The longest catalogue title named inside a free text, if any. */
export function titleNamedIn(text: string, titles: readonly Title[]): Title | undefined {
  return [...titles].sort((a, b) => b.name.length - a.name.length).find((t) => text.includes(t.name));
}

export function titlesTagged(tag: string | null, titles: readonly Title[]): Title[] {
  return tag === null ? [...titles] : titles.filter((t) => t.tags.includes(tag));
}

export function titlesForGenre(genre: string, titles: readonly Title[]): Title[] {
  const key = Object.keys(GUIDE_GENRE_TAGS).find((k) => genre.includes(k));
  const tagged = key ? titlesTagged(GUIDE_GENRE_TAGS[key], titles) : [];
  return tagged.length >= 2 ? tagged : [...titles].slice(0, 4);
}

/** Every title of demo mode: the fixtures' and its own. */
export const DEMO_TITLES: readonly Title[] = [...TITLES, ...DEMO_EXTRA_TITLES];

/** Each title's second poster, as another site shows it. */
export const altPosterFile = (t: Title) => `${t.slug}-alt.jpg`;

// ---------------------------------------------------------------------------------------------------------------
// Channel listings

export const CHANNEL_SITES: Record<ChannelName, ChannelSite> = {
  default: {
    name: 'default', contentType: 'application/json; charset=utf-8', bom: false, stringPages: false,
    listings: TITLES.map((t, i) => ({ slug: t.slug, vodId: 1001 + i })),
  },
  one: {
    name: 'one', contentType: 'text/html; charset=UTF-8', bom: false, stringPages: true,
    listings: [
      { slug: 'qingyunian', vodId: 45210, quirks: ['trailingHash'] },
      { slug: 'liulangdiqiu', vodId: 45217 },
      { slug: 'liulangdiqiu2', vodId: 45224 },
      { slug: 'santi', vodId: 45231 },
      { slug: 'mingribianyuan', vodId: 45238 },
      { slug: 'nezha', vodId: 45245 },
    ],
  },
  two: {
    name: 'two', contentType: 'text/html; charset=utf-8', bom: true, stringPages: false,
    listings: [
      { slug: 'qingyunian', vodId: 80012 },
      { slug: 'rangzidanfei', vodId: 80027, quirks: ['zeroScore'] },
      { slug: 'santi', vodId: 80033, quirks: ['crlf'] },
      { slug: 'nezha', vodId: 80041 },
      { slug: 'dahuaxiyou', vodId: 80058 },
    ],
  },
  three: {
    name: 'three', contentType: 'application/json', bom: false, stringPages: true,
    listings: [
      { slug: 'qingyunian', vodId: 312 },
      { slug: 'liulangdiqiu', vodId: 318 },
      { slug: 'rangzidanfei', vodId: 325, quirks: ['bareUrl'] },
      { slug: 'mingribianyuan', vodId: 331 },
    ],
  },
  four: {
    name: 'four', contentType: 'text/html', bom: false, stringPages: false,
    listings: [
      { slug: 'qingyunian', vodId: 7001, quirks: ['mp4Only'] },
      { slug: 'santi', vodId: 7002 },
      { slug: 'dahuaxiyou', vodId: 7003, quirks: ['zeroScore'] },
    ],
  },
  five: {
    name: 'five', contentType: 'application/json; charset=utf-8', bom: false, stringPages: false,
    listings: [
      { slug: 'liulangdiqiu', vodId: 9901, quirks: ['queryAfterM3u8'] },
      { slug: 'liulangdiqiu2', vodId: 9902 },
      { slug: 'nezha', vodId: 9903, quirks: ['noPoster'] },
      { slug: 'mingribianyuan', vodId: 9904, quirks: ['zeroScore'] },
    ],
  },
};

export type VodRecord = Record<string, string | number>;

export interface CatalogueEntry {
  title: Title;
  record: VodRecord;
  /** how many episodes this site links */
  episodes: number;
}

export interface Catalogue {
  baseUrl: string;
  demo: boolean;
  titles: readonly Title[];
  sites: Record<ChannelName, ChannelSite>;
  /** every site's records, in the site's order */
  records: Record<ChannelName, CatalogueEntry[]>;
  /** "/media/vod/<channel>/<vod_id>/<nn>" → directory of committed media ("" for the media root) */
  mediaAliases: Map<string, string>;
  posterUrl(title: Title): string;
  search(channel: ChannelName, wd: string): CatalogueEntry[];
  byIds(channel: ChannelName, ids: string[]): CatalogueEntry[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function buildCatalogue(baseUrl: string, options: { demo?: boolean } = {}): Catalogue {
  const demo = options.demo ?? false;
  const titles = demo ? DEMO_TITLES : TITLES;
  const sites = demo ? DEMO_CHANNEL_SITES : CHANNEL_SITES;
  const mediaAliases = new Map<string, string>();
  const posterUrl = (t: Title) => `${baseUrl}/posters/${t.posterFile}`;
  const records = {} as Record<ChannelName, CatalogueEntry[]>;

  for (const channel of CHANNELS) {
    const site = sites[channel];
    const ranked = demo ? [] : [{ slug: RANKED_TITLE.slug, vodId: RANKED_STREAMS[channel].vodId, stream: RANKED_STREAMS[channel] }];
    const listings: (Listing & { stream?: RankedStream })[] = [...site.listings, ...ranked];
    records[channel] = listings.map((listing, index) => {
      const title = listing.stream ? RANKED_TITLE : titles.find((t) => t.slug === listing.slug)!;
      const quirks = new Set(listing.quirks ?? []);
      const episodeNames = Array.from({ length: listing.episodes ?? title.episodes }, (_, i) =>
        title.kind === 'tv' ? `第${pad2(i + 1)}集` : channel === 'two' ? '正片' : 'HD中字');

      const streamLinks = episodeNames.map((_, i) => {
        const prefix = `/media/vod/${channel}/${listing.vodId}/${pad2(i + 1)}`;
        if (listing.stream) {
          mediaAliases.set(prefix, listing.stream.dir);
          // 84 s, long enough to switch sites in the middle
          const slow = listing.stream.slowMs ? `/media/slow/${listing.stream.slowMs}ms` : '/media';
          return `${baseUrl}${slow}/loop/14${prefix.slice('/media'.length)}/index.m3u8`;
        }
        if (quirks.has('mp4Only')) {
          mediaAliases.set(prefix, '');
          return `${baseUrl}${prefix}/sample.mp4`;
        }
        // films with a poster-worthy budget get the two-variant master playlist
        const dir = title.kind === 'movie' && title.slug.startsWith('liulangdiqiu') ? 'master' : quirks.has('introMedia') ? `intro/e${(i % 2) + 1}` : `ep${(i % 3) + 1}`;
        mediaAliases.set(prefix, dir);
        const file = dir === 'master' ? 'master.m3u8' : 'index.m3u8';
        return `${baseUrl}${prefix}/${file}${quirks.has('queryAfterM3u8') ? `?auth_key=${1700000000 + i}-0-0-7f3c` : ''}`;
      });
      const shareLinks = episodeNames.map((_, i) => `${baseUrl}/share/${channel}/${listing.vodId}/${pad2(i + 1)}.html`);

      const group = (links: string[], sep: string) => links.map((l, i) => `${episodeNames[i]}$${l}`).join(sep);
      let playFrom = quirks.has('mp4Only') ? 'ffmp4$$$ffyun' : 'ffm3u8$$$ffyun';
      let playUrl: string;
      if (quirks.has('bareUrl')) {
        playFrom = 'ffm3u8';
        playUrl = streamLinks[0];
      } else if (quirks.has('crlf')) {
        playUrl = `${group(streamLinks, '\r\n')}$$$${group(shareLinks, '\r\n')}`;
      } else if (quirks.has('trailingHash')) {
        playUrl = `${group(streamLinks, '#')}#$$$${group(shareLinks, '#')}#`;
      } else {
        playUrl = `${group(streamLinks, '#')}$$$${group(shareLinks, '#')}`;
      }

      const record = vodRecord(title, {
        vodId: listing.vodId,
        pic: quirks.has('noPoster') ? '' : listing.poster === 'alt' ? `${baseUrl}/posters/${altPosterFile(title)}` : posterUrl(title),
        remarks: listing.remarks ?? title.remarks,
        score: quirks.has('zeroScore') ? '0.0' : title.score,
        playFrom,
        playUrl,
        hits: 100 + ((listing.vodId * 37) % 9000),
        time: `2024-0${(index % 9) + 1}-1${index % 10} 0${index % 10}:2${index % 10}:33`,
      });
      return { title, record, episodes: episodeNames.length };
    });
  }

  const search = (channel: ChannelName, wd: string) =>
    records[channel].filter((e) => textMatches(wd, [e.title.name, ...e.title.sub.split(',')]));
  const byIds = (channel: ChannelName, ids: string[]) =>
    records[channel].filter((e) => ids.includes(String(e.record.vod_id)));

  return { baseUrl, demo, titles, sites, records, mediaAliases, posterUrl, search, byIds };
}

function vodRecord(
  t: Title,
  v: { vodId: number; pic: string; remarks: string; score: string; playFrom: string; playUrl: string; hits: number; time: string },
): VodRecord {
  const serial = t.kind === 'tv' ? String(t.totalEpisodes) : '0';
  return {
    vod_id: v.vodId,
    type_id: t.typeId,
    type_id_1: t.kind === 'tv' ? 2 : 1,
    group_id: 0,
    vod_name: t.name,
    vod_sub: t.sub,
    vod_en: t.slug,
    vod_status: 1,
    vod_letter: t.slug[0].toUpperCase(),
    vod_color: '',
    vod_tag: '',
    vod_class: t.className,
    vod_pic: v.pic,
    vod_pic_thumb: '',
    vod_pic_slide: '',
    vod_pic_screenshot: '',
    vod_actor: t.actor,
    vod_director: t.director,
    vod_writer: t.writer,
    vod_behind: '',
    vod_blurb: t.blurb,
    vod_remarks: v.remarks,
    vod_pubdate: `${t.year}-01-01`,
    vod_total: t.kind === 'tv' ? t.totalEpisodes : 1,
    vod_serial: serial,
    vod_tv: '',
    vod_weekday: '',
    vod_area: t.area,
    vod_lang: t.lang,
    vod_year: t.year,
    vod_version: '',
    vod_state: '',
    vod_author: '',
    vod_jumpurl: '',
    vod_tpl: '',
    vod_tpl_play: '',
    vod_tpl_down: '',
    vod_isend: 1,
    vod_lock: 0,
    vod_level: 0,
    vod_copyright: 0,
    vod_points: 0,
    vod_points_play: 0,
    vod_points_down: 0,
    vod_hits: v.hits,
    vod_hits_day: v.hits % 97,
    vod_hits_week: v.hits % 501,
    vod_hits_month: v.hits % 2003,
    vod_duration: t.duration,
    vod_up: v.hits % 13,
    vod_down: v.hits % 7,
    vod_score: v.score,
    vod_score_all: String(Math.round(Number(v.score) * 10) * 3),
    vod_score_num: t.scoreNum,
    vod_time: v.time,
    vod_time_add: 1700000000 + v.vodId,
    vod_time_hits: 0,
    vod_time_make: 0,
    vod_trysee: 0,
    vod_douban_id: Number(t.doubanId),
    vod_douban_score: t.score,
    vod_reurl: '',
    vod_rel_vod: '',
    vod_rel_art: '',
    vod_pwd: '',
    vod_pwd_url: '',
    vod_pwd_play: '',
    vod_pwd_play_url: '',
    vod_pwd_down: '',
    vod_pwd_down_url: '',
    vod_content: t.content.map((p) => `<p>${p}</p>`).join(''),
    vod_play_from: v.playFrom,
    vod_play_server: v.playFrom.split('$$$').map(() => 'no').join('$$$'),
    vod_play_note: v.playFrom.split('$$$').map(() => '').join('$$$'),
    vod_play_url: v.playUrl,
    vod_down_from: '',
    vod_down_server: '',
    vod_down_note: '',
    vod_down_url: '',
    vod_plot: 0,
    vod_plot_name: '',
    vod_plot_detail: '',
    type_name: t.typeName,
  };
}
