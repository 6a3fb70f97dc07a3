import { describe, expect, it } from 'vitest';
import { ResInfo, ResourceFormatError, ResourceResponse } from './resource-response.ts';

const file = {
  id: 'f1', name: '庆余年 第01集.mp4', fileFormat: 'mp4', size: '734003200', fileType: 1, url: 'http://127.0.0.1/pan/s/1?fid=1',
  fileIcon: 'http://127.0.0.1/icon.png', highlight: { name: '<em>庆余年</em> 第01集.mp4', orgName: '' }, resInfoId: 'r1',
};
const resource = {
  files: [file], id: 'r1', url: 'http://127.0.0.1/pan/s/1', name: '庆余年 4K', orgName: 'qingyunian.2019', desc: '网友分享', code: '',
  sourceType: 1, sourceIcon: 'http://127.0.0.1/pan.png', status: 1, expireTime: '', tags: ['4K'], applyAt: [1, 2],
  creator: '影视分享君', creatorType: 1, createTime: '2024-03-01 12:00:00', onlineStatus: 1, size: '3221225472',
  lastUpdateTime: '1714557600000', highlight: { name: '<em>庆余年</em> 4K', orgName: '' },
};

describe('ResourceResponse.fromJson', () => {
  it('reads every key and gives the same JSON back', () => {
    const r = ResourceResponse.fromJson({ resInfos: [resource], count: 1, hasMore: true, extra: 'ignored' });
    expect(r.count).toBe(1);
    expect(r.hasMore).toBe(true);
    expect(r.resInfos[0].files[0].highlight.name).toBe('<em>庆余年</em> 第01集.mp4');
    expect(r.toJson()).toEqual({ resInfos: [resource], count: 1, hasMore: true });
  });

  it('gives defaults for absent and null keys', () => {
    const r = ResourceResponse.fromJson({ resInfos: [{ files: null, highlight: null, tags: null }], count: null });
    expect(r.count).toBe(0);
    expect(r.hasMore).toBe(false);
    expect(r.resInfos[0].toJson()).toEqual({
      files: [], id: '', url: '', name: '', orgName: '', desc: '', code: '', sourceType: 0, sourceIcon: '', status: 0,
      expireTime: '', tags: [], applyAt: [], creator: '', creatorType: 0, createTime: '', onlineStatus: 0, size: '',
      lastUpdateTime: '', highlight: { name: '', orgName: '' },
    });
  });

  it.each<[string, unknown]>([
    ['a body that is not an object', [resource]],
    ['resInfos missing', { count: 0 }],
    ['resInfos null', { resInfos: null }],
    ['resInfos not a list', { resInfos: {} }],
    ['a resource that is not an object', { resInfos: ['r1'] }],
    ['size as a number', { resInfos: [{ ...resource, size: 3221225472 }] }],
    ['sourceType as text', { resInfos: [{ ...resource, sourceType: '1' }] }],
    ['status with a fraction', { resInfos: [{ ...resource, status: 1.5 }] }],
    ['applyAt holding text', { resInfos: [{ ...resource, applyAt: ['1'] }] }],
    ['highlight as text', { resInfos: [{ ...resource, highlight: '庆余年' }] }],
    ['a file whose fileType is text', { resInfos: [{ ...resource, files: [{ ...file, fileType: '1' }] }] }],
    ['a highlight name as a number', { resInfos: [{ ...resource, highlight: { name: 1 } }] }],
    ['hasMore as text', { resInfos: [], hasMore: 'false' }],
    ['count as text', { resInfos: [], count: '2' }],
  ])('refuses the whole answer for %s', (_name, json) => {
    expect(() => ResourceResponse.fromJson(json)).toThrow(ResourceFormatError);
  });

  it('names the key at fault', () => {
    expect(() => ResInfo.fromJson({ ...resource, size: 5 })).toThrow('ResInfo.size: expected string, got number');
  });
});
