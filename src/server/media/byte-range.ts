import type { ByteSpan } from '../../core/media-url.ts';

/**
 * One range of a "bytes=" Range header against a resource of `size` bytes. undefined: absent, or a form we do not
 * serve (several ranges), and the whole resource is sent, as HTTP allows.
 */
export function parseRangeHeader(header: string | undefined, size: number): ByteSpan | 'unsatisfiable' | undefined {
  const m = header ? /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/** The first byte a Range header asks for, before the size is known (undefined for suffix ranges and none). */
export function rangeStart(header: string | undefined): number | undefined {
  const m = header ? /^\s*bytes\s*=\s*(\d+)\s*-/i.exec(header) : null;
  return m ? Number(m[1]) : undefined;
}
