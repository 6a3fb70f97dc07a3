// What a conversation entry is drawn from; apart from chat-message.tsx so that the lazily loaded entry view can
// name it without importing the module that loads it.
import type { MessageMap } from '../../../../core/message.ts';
import type { SearchSourceKey } from '../../../../core/title-search-result.ts';
import type { DebugLog } from '../../../debug-log.ts';

export interface ChatMessageCallbacks {
  onKeywordTap(title: string): void;
  onSuperSearch(keyword: string): void;
  onTypeTap(genre: string): void;
  onPreferTap(taste: string): void;
  onRecTap(title: string): void;
}

export interface ChatMessageProps extends ChatMessageCallbacks {
  message: MessageMap;
  /** The sources of a title-search result that are still answering. */
  pending?: readonly SearchSourceKey[];
  log?: DebugLog;
}
