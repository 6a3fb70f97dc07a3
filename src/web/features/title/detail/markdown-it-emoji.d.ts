declare module 'markdown-it-emoji' {
  import type { MarkdownIt } from 'markdown-it';
  export interface EmojiOptions {
    defs?: Record<string, string>;
    shortcuts?: Record<string, string | string[]>;
    enabled?: string[];
  }
  export const bare: (md: MarkdownIt, options?: EmojiOptions) => void;
  export const light: (md: MarkdownIt, options?: EmojiOptions) => void;
  export const full: (md: MarkdownIt, options?: EmojiOptions) => void;
}

declare module 'markdown-it-emoji/lib/data/full.mjs' {
  const defs: Record<string, string>;
  export default defs;
}
