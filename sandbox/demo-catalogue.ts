// What demo mode's sites answer: more titles (a second season, a sequel, an animated version, a few titles of their
// own), each site with its own listing of them, its own episode counts and posters, one site slow and one that
// answers its searches with a PHP error page, as collection sites do. Tests keep the smaller fixture catalogue.

import type { ChannelSite, Title } from './catalogue-types.ts';

export const DEMO_EXTRA_TITLES: readonly Title[] = [
  {
    slug: 'qingyunian2', name: '庆余年第二季', sub: 'Joy of Life 2', kind: 'tv', year: '2024', area: '中国大陆', lang: '国语',
    className: '剧情,古装,喜剧', typeId: 13, typeName: '国产剧', actor: '张若昀,李沁,陈道明,吴刚,田雨,郭麒麟',
    director: '孙皓', writer: '王倦',
    blurb: '范闲假死脱身后重回京都，在庙堂与江湖之间再掀波澜，与庆帝的父子博弈也走向摊牌。',
    content: [
      '范闲假死之后隐姓埋名，带着满身伤痕与未了的心事重返京都。',
      '监察院、长公主与诸位皇子各怀心思，一场牵动南庆江山的较量在暗处展开，而最大的对手，始终是那位高坐龙椅的父亲。',
    ],
    score: '7.8', scoreNum: '412856', remarks: '36集全', episodes: 36, totalEpisodes: 36, duration: '45分钟',
    doubanId: '35000109', posterId: 'p2900000109', posterFile: 'p2900000109.jpg', tags: ['古装', '权谋', '喜剧', '剧集'],
  },
  {
    slug: 'santidonghua', name: '三体动画版', sub: 'The Three-Body Problem (Animation)', kind: 'tv', year: '2022', area: '中国大陆',
    lang: '汉语普通话', className: '科幻,动画', typeId: 4, typeName: '动漫', actor: '刘校妤,杨天翔,赵成晨,张琦',
    director: '李剑龙', writer: '曹晖',
    blurb: '面壁者罗辑在危机纪元醒来，人类舰队与三体探测器“水滴”的末日之战一触即发。',
    content: ['以《三体Ⅱ：黑暗森林》为蓝本的动画剧集。人类在三体危机面前启动面壁计划，罗辑在绝望中找到了宇宙社会学的答案。'],
    score: '6.6', scoreNum: '208344', remarks: '15集全', episodes: 15, totalEpisodes: 15, duration: '24分钟',
    doubanId: '35000110', posterId: 'p2900000110', posterFile: 'p2900000110.jpg', tags: ['科幻', '动画', '剧集'],
  },
  {
    slug: 'nezha2', name: '哪吒之魔童闹海', sub: '哪吒2,Ne Zha 2', kind: 'movie', year: '2025', area: '中国大陆', lang: '汉语普通话',
    className: '喜剧,动画,奇幻', typeId: 4, typeName: '动漫', actor: '吕艳婷,囧森瑟夫,瀚墨,陈浩,绿绮',
    director: '饺子', writer: '饺子',
    blurb: '天劫之后，哪吒与敖丙的灵魂保住了，却很快会魂飞魄散，太乙真人决定用七色宝莲为二人重塑肉身。',
    content: ['天劫之后，哪吒、敖丙的灵魂虽保住了，但肉身很快会魂飞魄散。太乙真人打算用七色宝莲给二人重塑肉身，但在重塑肉身的过程中却遇到重重困难。'],
    score: '8.5', scoreNum: '1566213', remarks: 'HD国语', episodes: 1, totalEpisodes: 0, duration: '144分钟',
    doubanId: '35000111', posterId: 'p2900000111', posterFile: 'p2900000111.jpg', tags: ['动画', '奇幻', '喜剧'],
  },
  {
    slug: 'dahuaxiyou1', name: '大话西游之月光宝盒', sub: '西游记第壹佰零壹回之月光宝盒,A Chinese Odyssey Part One', kind: 'movie',
    year: '1995', area: '中国香港', lang: '粤语,汉语普通话', className: '喜剧,爱情,奇幻', typeId: 6, typeName: '喜剧片',
    actor: '周星驰,吴孟达,罗家英,蓝洁瑛,莫文蔚', director: '刘镇伟', writer: '刘镇伟',
    blurb: '五百年后的山贼头子至尊宝，靠着月光宝盒一次次回到过去，只为救回白晶晶。',
    content: ['孙悟空护送唐三藏西天取经，途中与牛魔王合谋杀害唐三藏，被观音惩罚投胎五百年后成为山贼头子至尊宝，一段跨越时空的爱情由此开始。'],
    score: '8.5', scoreNum: '958806', remarks: 'HD国粤双语', episodes: 1, totalEpisodes: 0, duration: '87分钟',
    doubanId: '35000112', posterId: 'p2900000112', posterFile: 'p2900000112.jpg', tags: ['喜剧', '爱情', '奇幻', '时间循环'],
  },
  {
    slug: 'manchangdejijie', name: '漫长的季节', sub: 'The Long Season', kind: 'tv', year: '2023', area: '中国大陆', lang: '汉语普通话',
    className: '剧情,悬疑,犯罪', typeId: 13, typeName: '国产剧', actor: '范伟,秦昊,陈明昊,李庚希,刘奕君',
    director: '辛爽', writer: '于小千,潘耕',
    blurb: '东北小城桦林的出租车司机王响，二十年后再次被卷入一桩碎尸案的调查。',
    content: ['1998年，桦林钢厂的火车司机王响发现了一只装着碎尸的包裹；二十年后，已是出租车司机的他，重新走进那个漫长的秋天。'],
    score: '9.4', scoreNum: '754301', remarks: '12集全', episodes: 12, totalEpisodes: 12, duration: '60分钟',
    doubanId: '35000113', posterId: 'p2900000113', posterFile: 'p2900000113.jpg', tags: ['悬疑', '剧情', '剧集'],
  },
  {
    slug: 'kuangbiao', name: '狂飙', sub: 'The Knockout', kind: 'tv', year: '2023', area: '中国大陆', lang: '汉语普通话',
    className: '剧情,犯罪', typeId: 13, typeName: '国产剧', actor: '张译,张颂文,李一桐,张志坚,吴刚',
    director: '徐纪周', writer: '朱俊懿,徐纪周',
    blurb: '京海市一线刑警安欣与鱼贩高启强二十年的正邪较量。',
    content: ['2000年，京海市刑警安欣在除夕夜结识了被欺负的鱼贩高启强。此后二十年间，一个坚守初心，一个一步步走向黑暗。'],
    score: '8.5', scoreNum: '986512', remarks: '39集全', episodes: 39, totalEpisodes: 39, duration: '45分钟',
    doubanId: '35000114', posterId: 'p2900000114', posterFile: 'p2900000114.jpg', tags: ['犯罪', '剧情', '剧集'],
  },
  {
    slug: 'manjianghong', name: '满江红', sub: 'Full River Red', kind: 'movie', year: '2023', area: '中国大陆', lang: '汉语普通话',
    className: '剧情,喜剧,悬疑,古装', typeId: 6, typeName: '喜剧片', actor: '沈腾,易烊千玺,张译,雷佳音,岳云鹏',
    director: '张艺谋', writer: '陈宇',
    blurb: '南宋绍兴年间，金国使者在秦桧营地被杀，小兵张大与亲兵营副统领孙均要在一个时辰内找出凶手。',
    content: ['南宋绍兴年间，岳飞死后四年，秦桧率兵与金国会谈。会谈前夜，金国使者死在宰相驻地，所携密信也不翼而飞，一场关乎生死的追查就此展开。'],
    score: '7.0', scoreNum: '1321480', remarks: 'HD', episodes: 1, totalEpisodes: 0, duration: '159分钟',
    doubanId: '35000115', posterId: 'p2900000115', posterFile: 'p2900000115.jpg', tags: ['古装', '悬疑', '喜剧'],
  },
];

/** A PHP page such sites print when their database is down; status 200, as they send it. */
export const PHP_ERROR_PAGE =
  '<br />\n<b>Fatal error</b>:  Uncaught PDOException: SQLSTATE[HY000] [1040] Too many connections in ' +
  '/www/wwwroot/maccms10/thinkphp/library/think/db/Connection.php:295\nStack trace:\n#0 {main}\n  thrown in ' +
  '<b>/www/wwwroot/maccms10/thinkphp/library/think/db/Connection.php</b> on line <b>295</b><br />\n';

export const DEMO_CHANNEL_SITES: Record<ChannelSite['name'], ChannelSite> = {
  default: {
    name: 'default', contentType: 'application/json; charset=utf-8', bom: false, stringPages: false,
    listings: [
      { slug: 'qingyunian', vodId: 21001, episodes: 46, remarks: '46集全' },
      { slug: 'qingyunian2', vodId: 21002 },
      { slug: 'liulangdiqiu', vodId: 21003 },
      { slug: 'liulangdiqiu2', vodId: 21004 },
      { slug: 'rangzidanfei', vodId: 21005 },
      { slug: 'santi', vodId: 21006, episodes: 30 },
      { slug: 'santidonghua', vodId: 21007 },
      { slug: 'mingribianyuan', vodId: 21008 },
      { slug: 'nezha', vodId: 21009 },
      { slug: 'nezha2', vodId: 21010 },
      { slug: 'dahuaxiyou', vodId: 21011 },
      { slug: 'dahuaxiyou1', vodId: 21012 },
      { slug: 'manchangdejijie', vodId: 21013, quirks: ['introMedia'] },
      { slug: 'kuangbiao', vodId: 21014 },
      { slug: 'manjianghong', vodId: 21015 },
    ],
  },
  one: {
    name: 'one', contentType: 'text/html; charset=UTF-8', bom: false, stringPages: true,
    listings: [
      { slug: 'qingyunian', vodId: 46210, episodes: 46, remarks: '46集全', quirks: ['trailingHash'] },
      { slug: 'liulangdiqiu', vodId: 46217 },
      { slug: 'liulangdiqiu2', vodId: 46224, poster: 'alt' },
      { slug: 'santi', vodId: 46231, episodes: 30 },
      { slug: 'mingribianyuan', vodId: 46238 },
      { slug: 'nezha', vodId: 46245 },
      { slug: 'kuangbiao', vodId: 46252, poster: 'alt' },
      { slug: 'manchangdejijie', vodId: 46259 },
    ],
  },
  two: {
    name: 'two', contentType: 'text/html; charset=utf-8', bom: true, stringPages: false,
    listings: [
      { slug: 'qingyunian', vodId: 81012, episodes: 12, remarks: '更新至第12集', poster: 'alt' },
      { slug: 'qingyunian2', vodId: 81013, episodes: 20, remarks: '更新至第20集' },
      { slug: 'santi', vodId: 81033, episodes: 24, remarks: '更新至第24集', quirks: ['crlf'] },
      { slug: 'rangzidanfei', vodId: 81027, quirks: ['zeroScore'] },
      { slug: 'nezha', vodId: 81041, poster: 'alt' },
      { slug: 'nezha2', vodId: 81042, poster: 'alt' },
      { slug: 'dahuaxiyou', vodId: 81058 },
      { slug: 'dahuaxiyou1', vodId: 81059, poster: 'alt' },
      { slug: 'kuangbiao', vodId: 81070, episodes: 39 },
      { slug: 'manjianghong', vodId: 81081 },
    ],
  },
  three: {
    name: 'three', contentType: 'application/json', bom: false, stringPages: true, searchError: PHP_ERROR_PAGE,
    listings: [
      { slug: 'qingyunian', vodId: 412, episodes: 46 },
      { slug: 'liulangdiqiu', vodId: 418 },
      { slug: 'rangzidanfei', vodId: 425, quirks: ['bareUrl'] },
      { slug: 'mingribianyuan', vodId: 431 },
    ],
  },
  four: {
    name: 'four', contentType: 'text/html', bom: false, stringPages: false, latencyMs: 3500,
    listings: [
      { slug: 'qingyunian', vodId: 7101, episodes: 46, remarks: 'HD国语 46集', poster: 'alt' },
      { slug: 'qingyunian2', vodId: 7102, episodes: 8, remarks: '更新至第8集', poster: 'alt' },
      { slug: 'santidonghua', vodId: 7103, poster: 'alt' },
      { slug: 'liulangdiqiu', vodId: 7104, poster: 'alt' },
      { slug: 'liulangdiqiu2', vodId: 7105 },
      { slug: 'mingribianyuan', vodId: 7106, poster: 'alt' },
      { slug: 'manchangdejijie', vodId: 7107, poster: 'alt' },
      { slug: 'dahuaxiyou', vodId: 7108, quirks: ['zeroScore'] },
    ],
  },
  five: {
    name: 'five', contentType: 'application/json; charset=utf-8', bom: false, stringPages: false,
    listings: [
      { slug: 'liulangdiqiu', vodId: 9911, quirks: ['queryAfterM3u8'] },
      { slug: 'liulangdiqiu2', vodId: 9912, poster: 'alt' },
      { slug: 'nezha', vodId: 9913 },
      { slug: 'mingribianyuan', vodId: 9914, quirks: ['zeroScore'] },
      { slug: 'santi', vodId: 9915, episodes: 30, poster: 'alt' },
      { slug: 'qingyunian2', vodId: 9916, episodes: 36, poster: 'alt' },
      { slug: 'manjianghong', vodId: 9917, poster: 'alt' },
      { slug: 'kuangbiao', vodId: 9918, episodes: 39, remarks: '39集全' },
    ],
  },
};
