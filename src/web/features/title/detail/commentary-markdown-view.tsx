import { type MouseEvent, useMemo } from 'react';
import { launchExternal } from '../../../app/open-url.ts';
import { isWebTarget, renderCommentaryMarkdown } from './commentary-markdown.ts';

/** The answer as Markdown. The HTML comes from markdown-it with raw HTML off; link taps go through our launcher only. */
export function CommentaryMarkdownView({ text }: { text: string }) {
  const html = useMemo(() => renderCommentaryMarkdown(text), [text]);
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const a = (e.target as Element).closest('a');
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute('href') ?? '';
    if (isWebTarget(href)) launchExternal(href);
  };
  return <div className="md" data-testid="commentary-markdown" onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}
