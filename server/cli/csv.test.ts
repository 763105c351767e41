/*
 * Pins down how CSV text is read into records and how rows are written back. The reading cases
 * compare fields alone, while line numbers and faults have their own tests. The writing tests send
 * the output of toCsv back through parseCsv, so a quoting mistake shows up as changed fields.
 */
import { describe, expect, it } from 'vitest';
import { CsvError, parseCsv, toCsv } from './csv';

/**
 * Drops the line numbers, so the expected values can be plain arrays.
 */
const fieldsOf = (text: string) => parseCsv(text).map((r) => r.fields);

describe('parseCsv', () => {
  // Separators decide the number of fields: ",a,," has three commas and so four fields. A blank
  // line still counts as a record with one empty field, but empty text gives no record.
  it.each<[string, string, string[][]]>([
    [
      'plain fields',
      'a,b,c\n1,2,3\n',
      [
        ['a', 'b', 'c'],
        ['1', '2', '3'],
      ],
    ],
    [
      'no final line break',
      'a,b\n1,2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CRLF line ends',
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'CR line ends',
      'a,b\r1,2\r',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    ['empty fields', ',a,,\n', [['', 'a', '', '']]],
    ['a blank line as one empty field', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['quoted comma', '"a,b",c\n', [['a,b', 'c']]],
    ['doubled quotes', '"say ""hi""",x\n', [['say "hi"', 'x']]],
    ['an empty quoted field', '"",x\n', [['', 'x']]],
    ['line breaks inside quotes kept as written', '"one\ntwo","three\r\nfour"\n', [['one\ntwo', 'three\r\nfour']]],
    ['a quote inside an unquoted field is literal', 'it"s,ok\n', [['it"s', 'ok']]],
    ['spaces are kept', ' a , b \n', [[' a ', ' b ']]],
    ['a byte order mark is dropped', '\uFEFFTEAM NAME,x\n', [['TEAM NAME', 'x']]],
    ['non-ASCII text', 'é,😀\n', [['é', '😀']]],
    ['nothing at all', '', []],
  ])('reads %s', (_name, text, expected) => {
    expect(fieldsOf(text)).toEqual(expected);
  });

  it('numbers each record by the line it starts on', () => {
    const text = 'h1,h2\r\n"multi\r\nline",x\r\n\r\nlast,y';
    expect(parseCsv(text).map((r) => r.line)).toEqual([1, 2, 4, 5]);
  });

  it.each([
    ['an unclosed quote, at the line it opened', 'a,b\n"open,\nmore\n', 2, /not closed/],
    ['text after a closing quote', 'a\n"x"y,z\n', 2, /closing quote/],
  ])('refuses %s', (_name, text, line, message) => {
    // Keeping the error allows checks on its class, line and message. If nothing is thrown it
    // stays undefined and the class check fails.
    let caught: unknown;
    try {
      parseCsv(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(CsvError);
    expect((caught as CsvError).line).toBe(line);
    expect((caught as CsvError).message).toMatch(message);
  });
});

describe('toCsv', () => {
  it('quotes only what needs it and reads back the same', () => {
    // The rows cover a comma, quotes, a line break, outer spaces and an empty field. None begins
    // like a formula, since the added apostrophe would stop them from reading back the same.
    const rows = [
      ['rank', 'team', 'title'],
      ['1', 'Team, with comma', 'A "quoted" title'],
      ['2', 'two\nlines', ' padded '],
      ['3', '', 'plain'],
    ];
    const text = toCsv(rows);
    // Splitting on CRLF isolates the header, because the line break inside a field here is a bare
    // LF.
    expect(text.split('\r\n')[0]).toBe('rank,team,title');
    expect(text).toContain('"Team, with comma","A ""quoted"" title"');
    expect(fieldsOf(text)).toEqual(rows);
  });

  // The last column is the field after reading back, so it shows an added apostrophe but not the
  // CSV quotes. Controls are written out before the formula test: the isolate case then begins
  // with "<", not "=", and gets no apostrophe.
  it.each<[string, string, string]>([
    ['a formula', '=HYPERLINK("http://evil.example","Click")', `'=HYPERLINK("http://evil.example","Click")`],
    ['a plus', '+1+cmd|/C calc!A0', "'+1+cmd|/C calc!A0"],
    ['a minus', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['a leading tab', '\t=1+1', "'\t=1+1"],
    ['a leading carriage return', '\r=1+1', "'\r=1+1"],
    ['a formula after spaces', '  =1+1', "'  =1+1"],
    ['a JSON value', '{"voting_state":true}', '{"voting_state":true}'],
    ['a sign inside the text', 'Team =1', 'Team =1'],
    ['an address', 'admin@dorv.example', 'admin@dorv.example'],
    ['a right-to-left override', 'Team \u202Eevil\u202C', 'Team <U+202E>evil<U+202C>'],
    ['an isolate before a formula', '\u2067=1', '<U+2067>=1'],
  ])('writes %s so that a spreadsheet shows it as text', (_name, field, written) => {
    expect(fieldsOf(toCsv([['x', field]]))).toEqual([['x', written]]);
  });
});
