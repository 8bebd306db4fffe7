// A reader for a Server-Sent Events body: takes text in any chunking, yields whole events.

export interface SseEvent {
  event: string;
  data: string;
}

// An event longer than this is not one the core sends: drop it rather than grow without bound.
const MAX_EVENT = 1 << 20;

export class SseReader {
  private buf = '';
  private event = '';
  private data: string[] = [];
  private size = 0;

  /** Feeds text; returns the events it completed. */
  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    this.buf += text;
    let nl: number;
    while ((nl = this.buf.search(/\r\n|\r|\n/)) >= 0) {
      // A lone \r at the end may be the first half of \r\n: wait for more.
      if (this.buf[nl] === '\r' && nl === this.buf.length - 1) break;
      const line = this.buf.slice(0, nl);
      this.buf = this.buf.slice(nl + (this.buf.startsWith('\r\n', nl) ? 2 : 1));
      this.line(line, out);
    }
    if (this.buf.length > MAX_EVENT) this.reset();
    return out;
  }

  private reset(): void {
    this.buf = '';
    this.event = '';
    this.data = [];
    this.size = 0;
  }

  private line(line: string, out: SseEvent[]): void {
    if (line === '') {
      if (this.data.length)
        out.push({ event: this.event || 'message', data: this.data.join('\n') });
      this.event = '';
      this.data = [];
      this.size = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.event = value;
    else if (field === 'data') {
      this.size += value.length;
      if (this.size > MAX_EVENT) {
        this.data = [];
        this.size = 0;
      } else this.data.push(value);
    }
  }
}
