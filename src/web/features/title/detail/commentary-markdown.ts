import markdownIt, { type MarkdownIt, type Token } from 'markdown-it';
import { bare as emojiPlugin } from 'markdown-it-emoji';
import fullEmoji from 'markdown-it-emoji/lib/data/full.mjs';

/** Our own short codes win over the standard table. */
export const OWN_EMOJI: Readonly<Record<string, string>> = { thumbsup: '👍', thumbsdown: '👎' };

const SHORT_CODE = /^[a-z0-9_+-]+$/;

function emojiTable(): Record<string, string> {
  const defs: Record<string, string> = {};
  for (const [name, glyph] of Object.entries(fullEmoji)) if (SHORT_CODE.test(name)) defs[name] = glyph;
  return { ...defs, ...OWN_EMOJI };
}

/** Only http(s) targets are followed; anything else (javascript:, data:, relative paths) stays plain text. */
export function isWebTarget(href: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(href.trim());
}

/** "・" for bullets; a numbered item its number as the text gave it ("1.", "2." or from the list's start). */
export function listMarker(ordered: boolean, start: number, index: number): string {
  return ordered ? `${start + index}.` : '・';
}

// Walks the block tokens once and writes each list item's marker and each paragraph's indent class into token meta.
function annotate(tokens: Token[]): void {
  const lists: { ordered: boolean; start: number; count: number }[] = [];
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    switch (t.type) {
      case 'bullet_list_open':
      case 'ordered_list_open':
        lists.push({ ordered: t.type === 'ordered_list_open', start: Number(t.attrGet('start') ?? 1) || 1, count: 0 });
        break;
      case 'bullet_list_close':
      case 'ordered_list_close':
        lists.pop();
        break;
      case 'list_item_open': {
        const list = lists[lists.length - 1];
        if (list) t.meta = { ...t.meta, marker: listMarker(list.ordered, list.start, list.count++) };
        break;
      }
      case 'paragraph_open': {
        const children = tokens[i + 1]?.children ?? [];
        const onlyImage = children.length === 1 && children[0]!.type === 'image';
        t.attrJoin('class', onlyImage ? 'md-p-image' : 'md-p');
        break;
      }
    }
  }
}

function createRenderer(): MarkdownIt {
  // html off: nothing the model writes becomes markup of ours
  const md = markdownIt('default', { html: false, linkify: false, typographer: false, breaks: false });
  md.validateLink = isWebTarget;
  md.use(emojiPlugin, { defs: emojiTable(), shortcuts: {} });
  md.core.ruler.push('commentary_annotate', (state) => {
    annotate(state.tokens);
  });

  const r = md.renderer.rules;
  // the model writes tables: drawn as tables in a box of their own that scrolls sideways rather than the sheet
  r.table_open = (tokens, idx, options, _env, self) => `<div class="md-table">${self.renderToken(tokens, idx, options)}`;
  r.table_close = (tokens, idx, options, _env, self) => `${self.renderToken(tokens, idx, options)}</div>`;
  r.list_item_open = (tokens, idx, options, _env, self) => {
    const marker = (tokens[idx]!.meta as { marker?: string } | null)?.marker ?? '・';
    return `${self.renderToken(tokens, idx, options)}<span class="md-marker"><span>${md.utils.escapeHtml(marker)}</span></span><div class="md-li-body">`;
  };
  r.list_item_close = (tokens, idx, options, _env, self) => `</div>${self.renderToken(tokens, idx, options)}`;
  r.link_open = (tokens, idx, options, _env, self) => {
    const t = tokens[idx]!;
    t.attrSet('target', '_blank');
    t.attrSet('rel', 'noopener noreferrer');
    t.attrSet('data-md-link', '');
    return self.renderToken(tokens, idx, options);
  };
  const image = r.image!;
  r.image = (tokens, idx, options, env, self) => {
    const t = tokens[idx]!;
    t.attrSet('referrerpolicy', 'no-referrer');
    t.attrSet('loading', 'lazy');
    return image(tokens, idx, options, env, self);
  };
  return md;
}

let renderer: MarkdownIt | null = null;

/** The commentary's Markdown as HTML. Safe to insert: markdown-it escapes every text and only http(s) links survive. */
export function renderCommentaryMarkdown(src: string): string {
  renderer ??= createRenderer();
  return renderer.render(src);
}
