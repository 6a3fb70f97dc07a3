import { createContext, type ReactNode, useContext, useState } from 'react';
import type { Message } from '../../core/message.ts';

/** App-wide conversation state placed above the frame; the home screen keeps its own list. */
export interface ChatState {
  messages: Message[];
}

const ChatContext = createContext<ChatState | null>(null);

export function ChatProvider({ children }: { children: ReactNode }) {
  // created on first render, lives as long as the root
  const [state] = useState<ChatState>(() => ({ messages: [] }));
  return <ChatContext.Provider value={state}>{children}</ChatContext.Provider>;
}

export function useChat(): ChatState {
  const state = useContext(ChatContext);
  if (!state) throw new Error('useChat outside ChatProvider');
  return state;
}
