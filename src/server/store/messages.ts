import { Message, type MessageMap } from '../../core/message.ts';
import type { DebugLog } from '../debug-log.ts';
import type { Box } from './box-store.ts';

export const MESSAGES_BOX = 'messagesBox';

/** The box keeps this many records: one more than this and the oldest goes before the next add. */
const KEEP_BEFORE_ADD = 6;

/**
 * Stores one entry, trimming the box to the seven newest: the oldest goes in the same transaction as the new one
 * comes, so that neither a kill nor a refused write leaves the box an entry short. A map with a wrong-typed kept
 * key rejects with a TypeError and stores nothing; a write the file refuses rejects and changes nothing.
 */
export async function saveMessage(box: Box<Message>, map: MessageMap, log: DebugLog): Promise<number> {
  log('存储消息转化前:', map);
  const record = Message.fromJson(map);
  log('存储消息转化后:', record.toString());
  return box.add(record, { dropOldestAbove: KEEP_BEFORE_ADD });
}

/**
 * Writes an entry over the one stored under `key`, in its place, when the box still holds it: an entry that grows
 * after it was stored (a title search whose late sources answered) is kept once, complete. Answers false, storing
 * nothing, when the record has been trimmed or cleared away meanwhile.
 */
export async function replaceMessage(box: Box<Message>, key: number, map: MessageMap, log: DebugLog): Promise<boolean> {
  log('存储消息转化前:', map);
  const record = Message.fromJson(map);
  log('存储消息转化后:', record.toString());
  return box.replace(key, record);
}

/** The stored entries as message maps, oldest first. */
export function loadMessages(box: Box<Message>, log: DebugLog): MessageMap[] {
  const maps = box.values().map((m) => m.toJson());
  log('本地消息:', maps);
  return maps;
}

export function clearMessages(box: Box<Message>): Promise<number> {
  return box.clear();
}
