// What a write the SQLite file refused means for whoever asked for it: a full disk, or the store's own reason.

export interface StoreWriteFailure {
  status: 507 | 500;
  code: 'storage_full' | 'store_failed';
  message: string;
}

export const STORAGE_FULL_TEXT = '存储空间不足，消息未能保存';

const FULL = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

/** The failure `e` stands for when it came from the store's file; undefined for anything else (a bad value). */
export function storeWriteFailure(e: unknown): StoreWriteFailure | undefined {
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string') return undefined;
  if (FULL.has(code)) return { status: 507, code: 'storage_full', message: STORAGE_FULL_TEXT };
  if (code.startsWith('SQLITE_') || /^E[A-Z]+$/.test(code)) {
    return { status: 500, code: 'store_failed', message: `消息未能保存：${(e as Error).message}` };
  }
  return undefined;
}
