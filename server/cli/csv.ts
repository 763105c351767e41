// CSV as spreadsheets write it: comma-separated, fields optionally in double quotes, a quote
// inside quotes doubled, commas and line breaks allowed inside quotes, LF, CRLF or CR line ends.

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

/** Every record, a blank line as one empty field; a final line break adds no record. */
export function parseCsv(input: string): CsvRecord[] {
  const text = input.startsWith('\uFEFF') ? input.slice(1) : input;
  const records: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const atLineEnd = () => text[i] === '\n' || text[i] === '\r';
  const skipLineEnd = () => {
    if (text[i] === '\r' && text[i + 1] === '\n') i++;
    i++;
    line++;
  };
  while (i < text.length) {
    const record: CsvRecord = { line, fields: [] };
    for (;;) {
      let field = '';
      if (text[i] === '"') {
        const openedOn = line;
        i++;
        for (;;) {
          if (i >= text.length) throw new CsvError(openedOn, 'a quoted field is not closed');
          const c = text[i] as string;
          if (c === '"') {
            if (text[i + 1] === '"') {
              field += '"';
              i += 2;
              continue;
            }
            i++;
            break;
          }
          if (c === '\n' || (c === '\r' && text[i + 1] !== '\n')) line++;
          field += c;
          i++;
        }
        if (i < text.length && text[i] !== ',' && !atLineEnd()) {
          throw new CsvError(line, 'a closing quote must end its field');
        }
      } else {
        const start = i;
        while (i < text.length && text[i] !== ',' && !atLineEnd()) i++;
        field = text.slice(start, i);
      }
      record.fields.push(field);
      if (text[i] === ',') {
        i++;
        continue;
      }
      break;
    }
    records.push(record);
    if (i < text.length) skipLineEnd();
  }
  return records;
}

function quoted(field: string): string {
  return /[",\r\n]|^\s|\s$/.test(field) ? `"${field.replace(/"/g, '""')}"` : field;
}

/** Records as CSV text with CRLF line ends, quoting only the fields that need it. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows.map((row) => row.map(quoted).join(',') + '\r\n').join('');
}
