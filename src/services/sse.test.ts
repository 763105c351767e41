/*
 * Checks the parser's output for whole streams and for streams cut at awkward points. The table
 * cases run through parse, which feeds the chunks in order to one parser and flattens the results,
 * so they pin what comes out but not which push returned it. The last test calls push by hand to
 * pin that moment too.
 */
import { describe, expect, it } from 'vitest';
import { SseParser, type SseEvent } from './sse';

/**
 * One parser must serve all the chunks: a half-read line and the fields gathered so far live in it
 * between pushes.
 */
function parse(...chunks: string[]): SseEvent[] {
  const parser = new SseParser();
  return chunks.flatMap((chunk) => parser.push(chunk));
}

describe('SseParser', () => {
  // In the split CRLF case, "data: x" ends at the CR, and the LF opening the next chunk is
  // skipped. The CR after it ends an empty line, which dispatches the event, and the last LF is
  // skipped in turn.
  it.each<[string, string[], SseEvent[]]>([
    ['a named event', ['event: snapshot\ndata: {}\n\n'], [{ type: 'snapshot', data: '{}' }]],
    ['an unnamed event', ['data: x\n\n'], [{ type: 'message', data: 'x' }]],
    ['data lines joined by LF', ['data: a\ndata: b\n\n'], [{ type: 'message', data: 'a\nb' }]],
    [
      'no space after the colon, and only one space removed',
      ['data:x\ndata:  y\n\n'],
      [{ type: 'message', data: 'x\n y' }],
    ],
    ['a field without a colon', ['data\n\n'], [{ type: 'message', data: '' }]],
    ['CRLF line ends', ['event: e\r\ndata: x\r\n\r\n'], [{ type: 'e', data: 'x' }]],
    ['CR line ends', ['event: e\rdata: x\r\r'], [{ type: 'e', data: 'x' }]],
    ['a CRLF split across chunks', ['data: x\r', '\n\r', '\n'], [{ type: 'message', data: 'x' }]],
    ['a CR ending a chunk before a blank line', ['data: x\r', '\r'], [{ type: 'message', data: 'x' }]],
    ['comments (heartbeats) only', [': ping\n\n', ':\n\n'], []],
    ['a comment inside an event', ['data: x\n: ping\ndata: y\n\n'], [{ type: 'message', data: 'x\ny' }]],
    [
      'an event type without data (not dispatched) and the next event',
      ['event: a\n\ndata: x\n\n'],
      [{ type: 'message', data: 'x' }],
    ],
    [
      'the retry field ignored, the id kept',
      ['retry: 1000\nid: 7\ndata: x\n\n'],
      [{ type: 'message', data: 'x', id: '7' }],
    ],
    [
      'an id for its own event only',
      ['id: 7\ndata: x\n\ndata: y\n\nid: 8\ndata: z\n\n'],
      [
        { type: 'message', data: 'x', id: '7' },
        { type: 'message', data: 'y' },
        { type: 'message', data: 'z', id: '8' },
      ],
    ],
    [
      'two events in one chunk',
      ['event: a\ndata: 1\n\nevent: b\ndata: 2\n\n'],
      [
        { type: 'a', data: '1' },
        { type: 'b', data: '2' },
      ],
    ],
    [
      'an event split mid-field',
      ['ev', 'ent: sn', 'apshot\nda', 'ta: {"a"', ':1}\n', '\n'],
      [{ type: 'snapshot', data: '{"a":1}' }],
    ],
    ['an unfinished event (nothing yet)', ['event: a\ndata: 1\n'], []],
  ])('reads %s', (_label, chunks, events) => {
    expect(parse(...chunks)).toEqual(events);
  });

  it('gives each event once, in the chunk that completes it', () => {
    const parser = new SseParser();
    expect(parser.push('data: 1\n')).toEqual([]);
    // The LF makes the blank line that ends the first event. "data: 2" stays buffered until the
    // next push, whose first LF ends that line and whose second dispatches it.
    expect(parser.push('\ndata: 2')).toEqual([{ type: 'message', data: '1' }]);
    expect(parser.push('\n\n')).toEqual([{ type: 'message', data: '2' }]);
  });
});
