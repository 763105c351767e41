// CSV as spreadsheets write it: comma-separated, fields optionally in double quotes, a quote
// inside quotes doubled, commas and line breaks allowed inside quotes, LF, CRLF or CR line ends.

import { CsvError as CsvParseError, parse, type Info, type Options } from 'csv-parse/sync';
import { escapeBidi } from './output';

export interface CsvRecord {
  /** The line the record starts on, counting from 1. */
  line: number;
  fields: string[];
}

export class CsvError extends Error {
  constructor(
    readonly line: number,
    message: string,
  ) {
    super(`line ${line}: ${message}`);
  }
}

const LINE_BREAK = /\r\n|\r|\n/g;

const OPTIONS: Options = {
  // Spreadsheets differ in their line ends; a file may even mix them.
  record_delimiter: ['\r\n', '\n', '\r'],
  // Row lengths are checked by the caller, which can name the header it expected.
  relax_column_count: true,
  info: true,
};

/** What the strict reading finds wrong, in our words; a stray quote inside an unquoted field is kept as text. */
const FAULTS: Partial<Record<string, string>> = {
  CSV_QUOTE_NOT_CLOSED: 'a quoted field is not closed',
  CSV_INVALID_CLOSING_QUOTE: 'a closing quote must end its field',
};

/** The lines of ever later byte offsets into the text, counting from 1. */
function lineCounter(bytes: Buffer) {
  let offset = 0;
  let line = 1;
  return (to: number): number => {
    line += bytes.subarray(offset, to).toString('utf8').match(LINE_BREAK)?.length ?? 0;
    offset = to;
    return line;
  };
}

/**
 * The line a fault is on. csv-parse counts a CRLF inside quotes as two lines, so the line is
 * counted here: its byte count reaches the end of the last whole field, where the faulty field
 * starts; a quote left open is placed there, text after a closing quote where that quote is.
 */
function faultLine(text: string, bytes: Buffer, error: CsvParseError): number {
  const offset = typeof error.bytes === 'number' ? error.bytes : 0;
  const line = lineCounter(bytes)(offset);
  if (error.code !== 'CSV_INVALID_CLOSING_QUOTE') return line;
  const quoted = /,?"(?:[^"]|"")*"/y;
  quoted.lastIndex = bytes.subarray(0, offset).toString('utf8').length;
  return line + (quoted.exec(text)?.[0].match(LINE_BREAK)?.length ?? 0);
}

/**
 * Every record, a blank line as one empty field; a final line break adds no record. Read twice:
 * strictly, for the faults (csv-parse cannot keep a stray quote and refuse text after a closing
 * quote in one reading), then leniently, for the records.
 */
export function parseCsv(input: string): CsvRecord[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const bytes = Buffer.from(text, 'utf8');
  try {
    parse(text, {
      ...OPTIONS,
      skip_records_with_error: true,
      on_skip: (error) => {
        if (error?.code !== 'INVALID_OPENING_QUOTE') throw error;
      },
    });
  } catch (error) {
    if (!(error instanceof CsvParseError)) throw error;
    throw new CsvError(faultLine(text, bytes, error), FAULTS[error.code] ?? error.message);
  }
  const lineAt = lineCounter(bytes);
  let start = 0;
  // With `info`, each record comes with the byte count up to its end.
  const records = parse(text, { ...OPTIONS, relax_quotes: true }) as unknown as { record: string[]; info: Info }[];
  return records.map(({ record, info }) => {
    const line = lineAt(start);
    start = info.bytes;
    return { line, fields: record };
  });
}

/**
 * A field a spreadsheet would run as a formula (=, +, -, @ first, after spaces too, or a tab or
 * carriage return first)
 * gets a leading ', which spreadsheets take as "this is text"; bidirectional controls are written
 * out, so a team name cannot reverse what a reader sees after it.
 */
function neutral(field: string): string {
  const text = escapeBidi(field);
  return /^[\t\r]|^\s*[=+\-@]/.test(text) ? `'${text}` : text;
}

function quoted(field: string): string {
  return /[",\r\n]|^\s|\s$/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** Records as CSV text with CRLF line ends, quoting only the fields that need it; the one CSV writer. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map((field) => quoted(neutral(field))).join(',') + '\r\n').join('');
}
