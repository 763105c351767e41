// Printing store values on a terminal: text form, with control characters (escape sequences
// in a member's name, line breaks in a description) made harmless.

/** The bidirectional embeddings, overrides, isolates and marks, which can make text read reversed. */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Bidirectional controls written out as <U+202E>, so a name cannot reorder what follows it. */
export function escapeBidi(text: string): string {
  return text.replace(BIDI_CONTROLS, (c) => `<U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}>`);
}

export function shown(value: unknown): string {
  const text = value === undefined ? '' : typeof value === 'string' ? value : String(value);
  // eslint-disable-next-line no-control-regex
  return escapeBidi(text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' '));
}

/** Rows as aligned columns; the last column is not padded. */
export function table(header: readonly string[], rows: readonly (readonly unknown[])[]): string[] {
  const cells = [header.map(shown), ...rows.map((row) => row.map(shown))];
  const widths = header.map((_, col) => Math.max(...cells.map((row) => (row[col] ?? '').length)));
  return cells.map((row) =>
    row
      .map((cell, col) => (col === row.length - 1 ? cell : cell.padEnd(widths[col] ?? 0)))
      .join('  ')
      .trimEnd(),
  );
}

/** "1 project", "2 projects": the domain's one way of writing a count. */
export { counted as count } from '../../src/domain';
