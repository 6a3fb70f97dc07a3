import type { MessageMap } from '../../../../core/message.ts';

export interface ChatMessageCallbacks {
  onKeywordTap(title: string): void;
  onSuperSearch(keyword: string): void;
  onTypeTap(genre: string): void;
  onPreferTap(taste: string): void;
  onRecTap(title: string): void;
}

export interface ChatMessageProps extends ChatMessageCallbacks {
  message: MessageMap;
}

/** One conversation entry. */
export function ChatMessage({ message }: ChatMessageProps) {
  return <div className={message.isUser ? 'bubble user' : 'bubble assistant'}>{String(message.text ?? message.keyword ?? '')}</div>;
}
