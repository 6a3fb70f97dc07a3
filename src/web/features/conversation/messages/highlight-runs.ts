/** A piece of display text; `em` marks the words the resource index matched. */
export interface TextRun {
  text: string;
  em: boolean;
}

// The index wraps matched words in <em>, <b>, <mark> or a classed <span>/<font>; every other tag is dropped.
const EMPHASIS = new Set(['em', 'strong', 'b', 'mark', 'i', 'u']);
const CLASSED = new Set(['span', 'font']);
const TAG = /<[^>]*>/g;
const ENTITY = /&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

function decodeEntities(s: string): string {
  return s.replace(ENTITY, (whole, body: string) => {
    const lower = body.toLowerCase();
    if (lower in NAMED) return NAMED[lower]!;
    const code = lower.startsWith('#x') ? parseInt(lower.slice(2), 16) : parseInt(lower.slice(1), 10);
    return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function isEmphasisTag(name: string, attrs: string): boolean {
  return EMPHASIS.has(name) || (CLASSED.has(name) && /\b(class|style)\s*=/i.test(attrs));
}

/**
 * Splits outside markup into plain text runs. Tags are removed the way `<[^>]*>` removes them; what an emphasis tag
 * encloses comes out marked. Nothing of the markup is ever handed to the DOM as HTML.
 */
export function highlightRuns(markup: string): TextRun[] {
  const runs: TextRun[] = [];
  // one entry per open tag, true when it is an emphasis tag
  const open: { name: string; em: boolean }[] = [];
  let depth = 0;
  const push = (raw: string) => {
    if (raw === '') return;
    const text = decodeEntities(raw);
    const em = depth > 0;
    const last = runs[runs.length - 1];
    if (last && last.em === em) last.text += text;
    else runs.push({ text, em });
  };
  let at = 0;
  for (const m of markup.matchAll(TAG)) {
    push(markup.slice(at, m.index));
    at = m.index + m[0].length;
    const tag = /^<\s*(\/)?\s*([a-z][a-z0-9-]*)([^>]*)>$/i.exec(m[0]);
    if (!tag) continue;
    const [, closing, rawName, attrs] = tag;
    const name = rawName!.toLowerCase();
    if (closing) {
      const i = open.map((o) => o.name).lastIndexOf(name);
      if (i >= 0) {
        for (const o of open.splice(i)) if (o.em) depth -= 1;
      }
    } else if (!/\/\s*$/.test(attrs!)) {
      const em = isEmphasisTag(name, attrs!);
      open.push({ name, em });
      if (em) depth += 1;
    }
  }
  push(markup.slice(at));
  return runs;
}

export function runsText(runs: readonly TextRun[]): string {
  return runs.map((r) => r.text).join('');
}

/** Cuts runs after `maxLength` UTF-16 code units and adds "...", as `FormatUtils.truncateText` does to plain text. */
export function truncateRuns(runs: readonly TextRun[], maxLength: number): TextRun[] {
  if (runsText(runs).length <= maxLength) return runs.map((r) => ({ ...r }));
  const out: TextRun[] = [];
  let left = maxLength;
  for (const r of runs) {
    if (left <= 0) break;
    const text = r.text.slice(0, left);
    out.push({ text, em: r.em });
    left -= text.length;
  }
  const last = out[out.length - 1];
  if (last && !last.em) last.text += '...';
  else out.push({ text: '...', em: false });
  return out;
}
