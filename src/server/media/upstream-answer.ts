import type { HttpResponse } from '../http/http-client.ts';

// Reading an origin's answer, shared by the caching proxy and the download manager.

export function contentLength(res: HttpResponse<unknown>): number | undefined {
  const v = res.headers['content-length'];
  return v !== undefined && /^\d+$/.test(v) ? Number(v) : undefined;
}

/** "bytes 100-199/1000" (size undefined for "*"). */
export function contentRange(header: string | undefined): { start: number; end: number; size?: number } | undefined {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header ?? '');
  if (!m) return undefined;
  return { start: Number(m[1]), end: Number(m[2]), size: m[3] === '*' ? undefined : Number(m[3]) };
}

/** The address an answer came from (after redirects), when it parses. */
export function safeUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * What identifies the version of an object an answer carries, for If-Range: a strong ETag, else Last-Modified
 * (a weak ETag may not be used there). Undefined when the origin gives neither.
 */
export function validatorOf(headers: Record<string, string | undefined>): string | undefined {
  const etag = headers.etag?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  const modified = headers['last-modified']?.trim();
  return modified || undefined;
}

/**
 * Whether an answer to a request with `If-Range: sent` is of another version than the one asked about. A whole
 * answer (200) says so unless it names the same version (an origin that ignores Range altogether).
 */
export function versionChanged(sent: string, status: number, headers: Record<string, string | undefined>): boolean {
  const now = validatorOf(headers);
  if (status === 200) return now !== sent;
  if (now === undefined) return false;
  // an origin that dropped its ETag still dates the same version the same way
  if (sent.startsWith('"') !== now.startsWith('"')) return false;
  return now !== sent;
}

/** A checksum of a whole object, as an origin announces it: the algorithm as node:crypto names it, and base64. */
export interface Checksum {
  algorithm: 'md5' | 'sha256' | 'sha512';
  base64: string;
}

const DIGEST_NAMES: Record<string, Checksum['algorithm']> = { md5: 'md5', 'sha-256': 'sha256', 'sha-512': 'sha512' };

/**
 * The checksum an answer gives of the whole object: Repr-Digest (RFC 9530), Digest (RFC 3230) or Content-MD5.
 * Digest and Content-MD5 describe the body sent, so they count only for a whole (200) answer.
 */
export function checksumOf(status: number, headers: Record<string, string | undefined>): Checksum | undefined {
  const repr = headers['repr-digest'];
  if (repr) {
    for (const m of repr.matchAll(/([a-z0-9-]+)\s*=\s*:([A-Za-z0-9+/=]+):/gi)) {
      const algorithm = DIGEST_NAMES[m[1]!.toLowerCase()];
      if (algorithm && algorithm !== 'md5') return { algorithm, base64: m[2]! };
    }
  }
  if (status !== 200) return undefined;
  const digest = headers.digest;
  if (digest) {
    for (const m of digest.matchAll(/([a-z0-9-]+)\s*=\s*([A-Za-z0-9+/=]+)/gi)) {
      const algorithm = DIGEST_NAMES[m[1]!.toLowerCase()];
      if (algorithm) return { algorithm, base64: m[2]! };
    }
  }
  const md5 = headers['content-md5']?.trim();
  if (md5 && /^[A-Za-z0-9+/]{22}==$/.test(md5)) return { algorithm: 'md5', base64: md5 };
  return undefined;
}
