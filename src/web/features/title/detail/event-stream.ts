// Reading a text/event-stream body piece by piece. Network chunks split lines, CRLF pairs and multi-byte characters
// anywhere; the events that come out are those of the whole body read at once.

export interface StreamEvent {
  /** "message" when the event names none. */
  event: string;
  data: string;
}

/** Turns decoded text into events; push text as it arrives, then call end() once. */
export class EventStreamParser {
  private partial = '';
  private afterCR = false;
  private type = '';
  private data: string[] = [];

  push(text: string): StreamEvent[] {
    const out: StreamEvent[] = [];
    let start = 0;
    if (this.afterCR && text.startsWith('\n')) start = 1;
    if (text !== '') this.afterCR = false;
    for (let i = start; i < text.length; i++) {
      const ch = text.charCodeAt(i);
      if (ch !== 0x0a && ch !== 0x0d) continue;
      this.line(this.partial + text.slice(start, i), out);
      this.partial = '';
      if (ch === 0x0d) {
        if (i + 1 === text.length) this.afterCR = true;
        else if (text.charCodeAt(i + 1) === 0x0a) i++;
      }
      start = i + 1;
    }
    this.partial += text.slice(start);
    return out;
  }

  /** An event still open when the body ends is dropped, as browsers' EventSource does. */
  end(): StreamEvent[] {
    this.partial = '';
    this.type = '';
    this.data = [];
    return [];
  }

  private line(line: string, out: StreamEvent[]): void {
    if (line === '') {
      if (this.data.length > 0) out.push({ event: this.type || 'message', data: this.data.join('\n') });
      this.type = '';
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
  }
}

/** Reads a whole event-stream body, calling onEvent in order; resolves at its end, rejects when it breaks. */
export async function readEventStream(body: ReadableStream<Uint8Array>, onEvent: (e: StreamEvent) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new EventStreamParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const e of parser.push(decoder.decode(value, { stream: true }))) onEvent(e);
    }
    for (const e of parser.push(decoder.decode())) onEvent(e);
    parser.end();
  } finally {
    reader.releaseLock();
  }
}
