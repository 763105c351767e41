/*
 * Drives the header watch over plain files of made-up bytes, with no SQLite involved, since the
 * watch only compares bytes. Each test writes to a temporary directory of its own, and an answer
 * of true means that the caller must ask SQLite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WalHeaderWatch } from './wal_header';

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'tallyra-wal-header-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the first look at the WAL-index header', () => {
  it('says "ask SQLite" only when the header differs from the last one read', () => {
    const file = join(dir, 'a-shm');
    const header = Buffer.alloc(136, 7);
    writeFileSync(file, header);
    const watch = new WalHeaderWatch(file);
    expect(watch.mayHaveChanged()).toBe(true);
    expect(watch.mayHaveChanged()).toBe(false);
    // Byte 47 is the last of the 48 the watch compares, so this pins the header's edge.
    header[47] = 8;
    writeFileSync(file, header);
    expect(watch.mayHaveChanged()).toBe(true);
    expect(watch.mayHaveChanged()).toBe(false);
    // Past the header's first copy: not a commit.
    header[100] = 9;
    writeFileSync(file, header);
    expect(watch.mayHaveChanged()).toBe(false);
    watch.close();
  });

  it('shares one descriptor per file, closed with the last watch of it', () => {
    const file = join(dir, 'c-shm');
    writeFileSync(file, Buffer.alloc(136, 1));
    const first = new WalHeaderWatch(file);
    const second = new WalHeaderWatch(join(dir, '.', 'c-shm'));
    // The descriptor is shared, but the bytes last seen belong to each watch, so the first answer
    // here is true.
    expect(second.mayHaveChanged()).toBe(true);
    first.close();
    // Still reading: the descriptor (and the locks SQLite holds on the file) outlived the first.
    expect(second.mayHaveChanged()).toBe(false);
    second.close();
    // The bytes are unchanged: a closed watch answers true without reading.
    expect(second.mayHaveChanged()).toBe(true);
  });

  it.each([
    ['there is no such file', null],
    ['the file is shorter than a header', Buffer.alloc(20)],
  ])('says "ask SQLite" every time when %s', (_name, content) => {
    const file = join(dir, 'b-shm');
    if (content !== null) writeFileSync(file, content);
    // A failed open leaves no descriptor; a read of 20 bytes instead of 48 forgets what was seen.
    const watch = new WalHeaderWatch(file);
    for (let i = 0; i < 3; i++) expect(watch.mayHaveChanged()).toBe(true);
    watch.close();
  });
});
