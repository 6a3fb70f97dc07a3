import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ImageSearchEvent } from '../../core/image-search-event.ts';
import type { DebugLog } from '../debug-log.ts';
import { COMPRESSED_SUFFIX, compressImageToSize } from '../image/compress-image.ts';
import type { DecodeTurns } from '../image/decode-turns.ts';
import { type OssClient, redactSignedUrl } from '../oss/oss-client.ts';
import type { ImageAnalyzeService } from './image-analyze-service.ts';

export interface ImageSearchDeps {
  /** Absent when no object storage is configured. */
  oss: Pick<OssClient, 'signUrl' | 'putObject'> | null;
  analyzer: Pick<ImageAnalyzeService, 'analyzeImage'>;
  /** The device identifier; empty text when it cannot be read. */
  deviceId: () => string;
  log: DebugLog;
  /** Above this the picture is compressed (1 MiB). */
  maxBytes?: number;
  /** Shared by every photo search, so that parallel uploads decode a couple at a time. */
  decodeTurns?: DecodeTurns;
}

export interface ReceivedPicture {
  /** Where the host keeps the picked file; its last segment is the picked file's name. */
  file: string;
  /** Milliseconds since the epoch when the user's upload began. */
  time: number;
  /** The decoder's name of its format (jpeg, png, ...). */
  format: string;
}

const MIME: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  heif: 'image/heic',
  tiff: 'image/tiff',
};

export const NO_STORAGE_TEXT = '未配置对象存储';

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** "上传进度: " with the share sent, or the bytes sent when the total is unknown. */
export function uploadProgressLine(sent: number, total: number): string {
  return total < 1 ? `上传进度: ${sent} bytes` : `上传进度: ${((sent / total) * 100).toFixed(2)}%`;
}

/**
 * The host's part of a photo search, once the picture is here: shrink it, upload it under the album key, have it
 * analysed from its signed address. Every outcome arrives as an event; nothing is thrown.
 */
export async function searchByImage(
  deps: ImageSearchDeps,
  picture: ReceivedPicture,
  emit: (e: ImageSearchEvent) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const { log } = deps;
  let signedUrl: string;
  let upload: string | null;
  let key: string;
  try {
    upload = await compressImageToSize(picture.file, { log, maxBytes: deps.maxBytes, turns: deps.decodeTurns });
    let deviceId = '';
    try {
      deviceId = deps.deviceId();
    } catch {
      // an unreadable device id is an empty part of the key
    }
    key = `album/${deviceId}_${picture.time}_${upload ? path.basename(upload) : ''}`;
    if (!deps.oss) {
      log(`文件上传失败: ${NO_STORAGE_TEXT}`);
      await emit({ event: 'failed', step: 'upload', message: NO_STORAGE_TEXT });
      return;
    }
    // signed before the upload: the two hours count from here
    signedUrl = deps.oss.signUrl(key);
    log(`生成的签名URL（V4）：${redactSignedUrl(signedUrl)}`);
  } catch (e) {
    log(`选择图片出错：${text(e)}`);
    await emit({ event: 'failed', step: 'other', message: text(e) });
    return;
  }

  let bytes: Uint8Array;
  try {
    if (!upload) throw new Error('no file');
    bytes = await readFile(upload);
  } catch {
    const shown = upload ?? picture.file + COMPRESSED_SUFFIX;
    log(`错误: 文件 ${shown} 不存在`);
    await emit({ event: 'failed', step: 'missing', message: `错误: 文件 ${path.basename(shown)} 不存在` });
    return;
  }

  try {
    await deps.oss.putObject(key, bytes, {
      contentType: upload !== picture.file ? 'image/jpeg' : (MIME[picture.format] ?? 'application/octet-stream'),
      signal,
      onProgress: (sent, total) => {
        log(uploadProgressLine(sent, total));
        void emit({ event: 'progress', sent, total });
      },
    });
  } catch (e) {
    log(`文件上传失败: ${text(e)}`);
    await emit({ event: 'failed', step: 'upload', message: text(e) });
    return;
  }
  log('文件上传成功');
  await emit({ event: 'uploaded' });

  let analysis: string;
  try {
    analysis = await deps.analyzer.analyzeImage(signedUrl, signal);
  } catch (e) {
    await emit({ event: 'failed', step: 'analysis', message: text(e) });
    return;
  }
  await emit({ event: 'analysis', text: analysis });
}
