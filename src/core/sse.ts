// Incremental decoding of server-sent events: bytes in, lines or events out. Network chunks may split a line, a
// CRLF pair or a multi-byte character anywhere; what comes out is the same as for the whole body at once.

/** Text lines of a byte stream; LF, CRLF and a lone CR each end a line. A leading byte-order mark is dropped. */
export class SseLineDecoder {
  private readonly decoder = new TextDecoder('utf-8');
  private partial = '';
  /** The last chunk ended on CR: an LF opening the next one belongs to it. */
  private afterCR = false;

  push(bytes: Uint8Array): string[] {
    return this.split(this.decoder.decode(bytes, { stream: true }));
  }

  /** The lines still held at the end of the stream, the unterminated last one included. */
  end(): string[] {
    const lines = this.split(this.decoder.decode());
    if (this.partial !== '') lines.push(this.partial);
    this.partial = '';
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCR && text.startsWith('\n')) start = 1;
    if (text !== '') this.afterCR = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 0x0a && ch !== 0x0d) continue;
      lines.push(this.partial + text.slice(start, i));
      this.partial = '';
      if (ch === 0x0d) {
        if (i + 1 === text.length) this.afterCR = true;
        else if (text.charCodeAt(i + 1) === 0x0a) i++;
      }
      start = i + 1;
    }
    this.partial += text.slice(start);
    return lines;
  }
}

export interface SseEvent {
  /** "message" when the event names no type. */
  event: string;
  /** The event's data lines joined by LF. */
  data: string;
  /** The last event id seen so far in the stream, as the standard keeps it. */
  id: string;
}

/**
 * Events as an EventSource would dispatch them: fields up to a blank line, comments (":" lines) and retry skipped, several
 * data lines joined by LF, an event without data not dispatched, and an unfinished event at the end dropped.
 */
export class SseEventDecoder {
  private readonly lines = new SseLineDecoder();
  private data: string[] = [];
  private type = '';
  private lastId = '';

  push(bytes: Uint8Array): SseEvent[] {
    return this.take(this.lines.push(bytes));
  }

  end(): SseEvent[] {
    const events = this.take(this.lines.end());
    this.data = [];
    this.type = '';
    return events;
  }

  private take(lines: string[]): SseEvent[] {
    const events: SseEvent[] = [];
    for (const line of lines) {
      if (line === '') {
        const event = this.dispatch();
        if (event) events.push(event);
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      if (name === 'data') this.data.push(value);
      else if (name === 'event') this.type = value;
      else if (name === 'id' && !value.includes('\0')) this.lastId = value;
    }
    return events;
  }

  private dispatch(): SseEvent | undefined {
    const { data, type } = this;
    this.data = [];
    this.type = '';
    if (data.length === 0) return undefined;
    return { event: type || 'message', data: data.join('\n'), id: this.lastId };
  }
}

/** The events of a response body (a fetch body or any chunk iterable), as they arrive. */
export async function* sseEvents(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): AsyncGenerator<SseEvent> {
  const decoder = new SseEventDecoder();
  if (Symbol.asyncIterator in body) {
    for await (const chunk of body) yield* decoder.push(chunk);
  } else {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield* decoder.push(value);
      }
    } finally {
      // a consumer that stops early cancels the body, which ends the request
      await reader.cancel().catch(() => undefined);
    }
  }
  yield* decoder.end();
}
