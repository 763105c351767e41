// A server-sent events parser fed with decoded text in whatever pieces the network delivers.
// Lines end with LF, CR or CRLF (a CRLF may be split across two pieces); a blank line ends an event.

export interface SseEvent {
  /** The "event" field; "message" when the event names none. */
  readonly type: string;
  readonly data: string;
  /**
   * The event's own "id" field (a live list's version). Unlike EventSource's last event id it is
   * not carried over to later events: a version belongs to the event that names it.
   */
  readonly id?: string;
}

export class SseParser {
  private readonly line: string[] = [];
  /** The last piece ended with CR: an LF opening the next piece belongs to the same line end. */
  private skipLF = false;
  private type = '';
  private data: string[] = [];
  private id: string | null = null;

  /** The events completed by this piece of text. */
  push(text: string): SseEvent[] {
    const events: SseEvent[] = [];
    let i = 0;
    if (this.skipLF && text.length > 0) {
      this.skipLF = false;
      if (text[0] === '\n') i = 1;
    }
    while (i < text.length) {
      const end = nextLineEnd(text, i);
      if (end < 0) {
        this.line.push(text.slice(i));
        break;
      }
      this.line.push(text.slice(i, end));
      const line = this.line.join('');
      this.line.length = 0;
      this.takeLine(line, events);
      i = end + 1;
      if (text[end] === '\r') {
        if (i === text.length) this.skipLF = true;
        else if (text[i] === '\n') i += 1;
      }
    }
    return events;
  }

  private takeLine(line: string, events: SseEvent[]): void {
    if (line.length === 0) {
      if (this.data.length > 0) {
        const event = { type: this.type || 'message', data: this.data.join('\n') };
        events.push(this.id === null ? event : { ...event, id: this.id });
      }
      this.type = '';
      this.data = [];
      this.id = null;
      return;
    }
    if (line.startsWith(':')) return; // a comment: the server's heartbeat
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') this.type = value;
    else if (field === 'data') this.data.push(value);
    // A live list's version. An id holding NUL is ignored, as the format says.
    else if (field === 'id' && !value.includes('\0')) this.id = value;
    // "retry" is not used: reconnection has its own backoff and always starts afresh.
  }
}

function nextLineEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 10 || c === 13) return i;
  }
  return -1;
}
