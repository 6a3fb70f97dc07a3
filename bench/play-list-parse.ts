// Parse time of a 2,000-episode vod_play_url, next to a bare split of the same text as a yardstick.
import { buildPlayList, canLaunchWebUrl, extractM3u8Urls } from '../src/core/play-list.ts';
import { median } from './lib.ts';

const episodes = 1000;
const group = (src: string) =>
  Array.from({ length: episodes }, (_, i) => `第${String(i + 1).padStart(2, '0')}集$https://${src}.example/vod/${i}/index.m3u8`).join('#');
const text = `${group('cdn1')}$$$${group('cdn2')}`;
const record = { vod_id: 4521, vod_name: '长剧', vod_pic: 'https://p.example/1.jpg', vod_blurb: '', vod_play_url: text };

const time = async (fn: () => unknown, rounds = 50): Promise<number> => {
  const xs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
};

await time(() => buildPlayList(record, canLaunchWebUrl, () => {}), 5);
const split = await time(() => text.split('$$$').flatMap((g) => g.split('#').map((p) => p.split('$')[1])));
const extract = await time(() => extractM3u8Urls(text));
const build = await time(() => buildPlayList(record, canLaunchWebUrl, () => {}));
const n = extractM3u8Urls(text).length;
console.log(`play list of ${n} episodes (${(text.length / 1024).toFixed(0)} KB of vod_play_url), median of 50`);
console.log(`  extractM3u8Urls:               ${extract.toFixed(3)} ms`);
console.log(`  whole play list (${n} launch queries, ids, episodes): ${build.toFixed(3)} ms`);
console.log(`  bare split of the same text:   ${split.toFixed(3)} ms`);
console.log(`  ratio extract / split: ${(extract / split).toFixed(2)}, play list / split: ${(build / split).toFixed(2)}`);
