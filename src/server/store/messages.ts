import { Message, type MessageMap } from '../../core/message.ts';
import type { DebugLog } from '../debug-log.ts';
import type { Box } from './box-store.ts';

export const MESSAGES_BOX = 'messagesBox';

const SHOWN_TEXT = 40;

/** One part of an entry in the log: short flags and numbers as they are, everything else by its size. */
function describePart(value: unknown): string {
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (typeof value === 'string') return `${value.length} chars`;
  if (Array.isArray(value)) return `${value.length} items`;
  if (typeof value === 'object') {
    const list = (value as { list?: unknown }).list;
    const keys = Object.keys(value).length;
    return Array.isArray(list) ? `${keys} keys, list of ${list.length}` : `${keys} keys`;
  }
  return typeof value;
}

/**
 * An entry as the log shows it: its key, which parts it has and how large each is, the start of its text. A whole
 * entry (a title search's can hold megabytes of channel answers) never goes to the log.
 */
export function describeEntry(map: MessageMap, key?: number): string {
  const record = map as Record<string, unknown>;
  const parts = Object.keys(record).map((k) => `${k}: ${describePart(record[k])}`);
  const text = typeof record['text'] === 'string' ? record['text'] : '';
  const head = text ? ` "${text.slice(0, SHOWN_TEXT)}${text.length > SHOWN_TEXT ? '…' : ''}"` : '';
  return `{${key === undefined ? '' : `key ${key}; `}${parts.join(', ')}}${head}`;
}

/** The box keeps this many records: one more than this and the oldest goes before the next add. */
const KEEP_BEFORE_ADD = 6;

/**
 * Stores one entry, trimming the box to the seven newest: the oldest goes in the same transaction as the new one
 * comes, so that neither a kill nor a refused write leaves the box an entry short. A map with a wrong-typed kept
 * key rejects with a TypeError and stores nothing; a write the file refuses rejects and changes nothing.
 */
export async function saveMessage(box: Box<Message>, map: MessageMap, log: DebugLog): Promise<number> {
  log('存储消息转化前:', describeEntry(map));
  const record = Message.fromJson(map);
  const key = await box.add(record, { dropOldestAbove: KEEP_BEFORE_ADD });
  log('存储消息转化后:', `Message${describeEntry(record.toJson(), key)}`);
  return key;
}

/**
 * Writes an entry over the one stored under `key`, in its place, when the box still holds it: an entry that grows
 * after it was stored (a title search whose late sources answered) is kept once, complete. Answers false, storing
 * nothing, when the record has been trimmed or cleared away meanwhile.
 */
export async function replaceMessage(box: Box<Message>, key: number, map: MessageMap, log: DebugLog): Promise<boolean> {
  log('存储消息转化前:', describeEntry(map, key));
  const record = Message.fromJson(map);
  log('存储消息转化后:', `Message${describeEntry(record.toJson(), key)}`);
  return box.replace(key, record);
}

/** The stored entries as message maps, oldest first. */
export function loadMessages(box: Box<Message>, log: DebugLog): MessageMap[] {
  const maps = box.values().map((m) => m.toJson());
  log('本地消息:', `${maps.length} entries`, maps.map((m) => describeEntry(m)).join(' '));
  return maps;
}

export function clearMessages(box: Box<Message>): Promise<number> {
  return box.clear();
}
