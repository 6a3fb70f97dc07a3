// Where the element fetches a stream from: the host's /media proxy. Reports, casting and the cache keep the original.

const PROGRESSIVE = /\.(mp4|m4v|mov|webm|mkv|flv)$/i;

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export const isProgressive = (streamUrl: string) => PROGRESSIVE.test(pathOf(streamUrl));

/** Progressive files go to the segment route, everything else to the playlist route. */
export function toPlayableUrl(streamUrl: string, mount = '/media'): string {
  const route = isProgressive(streamUrl) ? 'seg' : 'hls';
  return `${mount}/${route}?url=${encodeURIComponent(streamUrl)}`;
}
