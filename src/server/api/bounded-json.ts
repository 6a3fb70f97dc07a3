import type { MiddlewareHandler } from 'hono';
import { jsonError } from './errors.ts';

/** What one JSON body may cost: its bytes, its nesting and its number of containers and members. */
export interface JsonLimits {
  bytes: number;
  depth: number;
  /** Containers plus separators outside strings: about one per value. */
  elements: number;
}

export type JsonOverrun = 'bytes' | 'depth' | 'elements';

const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;
const COMMA = 0x2c;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Measures JSON text as it arrives, without parsing it, so that a body too deep or with too many values is refused
 * after the part that shows it, before any of it becomes objects. Malformed text is left to the parser.
 */
export class JsonMeter {
  private bytes = 0;
  private depth = 0;
  private elements = 0;
  private inString = false;
  private escaped = false;

  constructor(private readonly limits: JsonLimits) {}

  /** Takes the next piece of the body (its byte length given); answers the limit it broke, if any. */
  feed(text: string, byteLength: number): JsonOverrun | undefined {
    this.bytes += byteLength;
    if (this.bytes > this.limits.bytes) return 'bytes';
    let { depth, elements, inString, escaped } = this;
    const { depth: maxDepth, elements: maxElements } = this.limits;
    let overrun: JsonOverrun | undefined;
    for (let i = 0; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (inString) {
        if (escaped) escaped = false;
        else if (ch === BACKSLASH) escaped = true;
        else if (ch === QUOTE) inString = false;
        continue;
      }
      if (ch === QUOTE) inString = true;
      else if (ch === OPEN_OBJECT || ch === OPEN_ARRAY) {
        if (++depth > maxDepth) {
          overrun = 'depth';
          break;
        }
        if (++elements > maxElements) {
          overrun = 'elements';
          break;
        }
      } else if (ch === CLOSE_OBJECT || ch === CLOSE_ARRAY) depth--;
      else if (ch === COMMA && ++elements > maxElements) {
        overrun = 'elements';
        break;
      }
    }
    Object.assign(this, { depth, elements, inString, escaped });
    return overrun;
  }
}

const MESSAGES: Record<JsonOverrun, string> = {
  bytes: 'The request body is too large.',
  depth: 'The request body is nested too deeply.',
  elements: 'The request body holds too many values.',
};

/**
 * Reads a JSON body within `limits`, measuring it as it streams in; an overrun answers 413 at once and closes the
 * connection. The parsed value is left where Hono's JSON validator looks for it.
 */
export function boundedJson(limits: JsonLimits): MiddlewareHandler {
  return async (c, next) => {
    const body = c.req.raw.body;
    if (!body || !/json/i.test(c.req.header('content-type') ?? '')) return next();
    const declared = Number(c.req.header('content-length'));
    const refuse = (overrun: JsonOverrun) => {
      c.header('Connection', 'close');
      return jsonError(c, 413, overrun === 'bytes' ? 'too_large' : 'too_complex', MESSAGES[overrun]);
    };
    if (declared > limits.bytes) return refuse('bytes');
    const meter = new JsonMeter(limits);
    const decoder = new TextDecoder();
    const parts: string[] = [];
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      const text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      const overrun = meter.feed(text, done ? 0 : value.byteLength);
      if (overrun) {
        await reader.cancel().catch(() => {});
        return refuse(overrun);
      }
      parts.push(text);
      if (done) break;
    }
    const text = parts.join('');
    // a DELETE sent with a JSON type and no body has nothing to parse; a route that wants a body refuses it
    if (text === '') return next();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return jsonError(c, 400, 'bad_request', 'Malformed JSON in request body.');
    }
    // a promise: Hono reads a cached body only when the entry is truthy
    c.req.bodyCache.json = Promise.resolve(parsed);
    await next();
  };
}
