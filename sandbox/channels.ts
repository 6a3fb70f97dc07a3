// The six video-collection sites: the common collection API with each site's own content type, BOM and page types.

import { CHANNELS, type Catalogue, type CatalogueEntry, type ChannelName } from './catalogue.ts';
import { htmlResponse, jsonResponse, type RouteDef, type SandboxRequest, sleep } from './routes.ts';

const LIMIT = 20;

/** `closing` ends a slow site's wait when the sandbox closes. */
export function channelRoutes(catalogue: Catalogue, closing?: AbortSignal): RouteDef[] {
  return CHANNELS.map((channel) => ({
    key: `channel:${channel}` as const,
    method: 'GET' as const,
    paths: [`/sites/${channel}/api.php/provide/vod/`, `/sites/${channel}/api.php/provide/vod`],
    handler: async (req: SandboxRequest) => {
      const { latencyMs } = catalogue.sites[channel];
      if (latencyMs) await sleep(latencyMs, closing);
      return answer(catalogue, channel, req);
    },
  }));
}

function answer(catalogue: Catalogue, channel: ChannelName, req: SandboxRequest): Response {
  const site = catalogue.sites[channel];
  const ac = req.query.ac ?? 'list';
  if (!['list', 'videolist', 'detail'].includes(ac)) {
    // unknown actions get the site's front page, as many collection sites do
    return htmlResponse('<!DOCTYPE html><html><head><meta charset="utf-8"><title>首页</title></head><body>首页</body></html>');
  }
  const page = Math.max(1, Number.parseInt(req.query.pg ?? '1', 10) || 1);
  let matches: CatalogueEntry[];
  if (req.query.ids) matches = catalogue.byIds(channel, req.query.ids.split(','));
  else if (req.query.wd !== undefined && req.query.wd !== '') {
    if (site.searchError) return htmlResponse(site.searchError);
    matches = catalogue.search(channel, req.query.wd);
  }
  else matches = catalogue.records[channel];

  const total = matches.length;
  const pagecount = Math.ceil(total / LIMIT);
  const list = matches.slice((page - 1) * LIMIT, page * LIMIT).map((e) => (ac === 'list' ? brief(e) : e.record));
  const envelope: Record<string, unknown> = {
    code: 1,
    msg: '数据列表',
    page: site.stringPages ? String(page) : page,
    pagecount: site.stringPages ? String(pagecount) : pagecount,
    limit: String(LIMIT),
    total,
    list,
  };
  if (ac === 'list') {
    envelope.class = [
      { type_id: 1, type_pid: 0, type_name: '电影' },
      { type_id: 2, type_pid: 0, type_name: '连续剧' },
      { type_id: 4, type_pid: 0, type_name: '动漫' },
      { type_id: 6, type_pid: 1, type_name: '喜剧片' },
      { type_id: 7, type_pid: 1, type_name: '科幻片' },
      { type_id: 13, type_pid: 2, type_name: '国产剧' },
    ];
  }
  return jsonResponse(envelope, { contentType: site.contentType, bom: site.bom });
}

function brief({ record }: CatalogueEntry) {
  const { vod_id, vod_name, type_id, type_name, vod_en, vod_time, vod_remarks, vod_play_from } = record;
  return { vod_id, vod_name, type_id, type_name, vod_en, vod_time, vod_remarks, vod_play_from };
}

