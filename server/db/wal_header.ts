// A cheap first look for other processes' commits on a WAL-mode file. SQLite's own check
// (PRAGMA data_version) opens a read transaction, two file-lock calls, and every request asks it.
// Every commit rewrites the WAL-index header at the start of the -shm file (its frame count,
// change counter, checksums; new salts when the WAL starts over), so a header that reads the same
// as last time means no commit since, and one that differs sends the caller to SQLite's check.

import { closeSync, openSync, readSync } from 'node:fs';

/** The header's first copy: the one a writer completes last. */
const HEADER_BYTES = 48;

export class WalHeaderWatch {
  private fd: number | null = null;
  /** The file could not be opened: SQLite keeps its index elsewhere (or nowhere), so ask it. */
  private unavailable = false;
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly now = Buffer.alloc(HEADER_BYTES);
  private seenValid = false;

  constructor(private readonly shmFile: string) {}

  /**
   * False only when the header reads exactly as at the last call that returned true; anything
   * else (a header that differs, a short or failed read) says "ask SQLite".
   */
  mayHaveChanged(): boolean {
    if (this.unavailable) return true;
    try {
      this.fd ??= openSync(this.shmFile, 'r');
    } catch {
      this.unavailable = true;
      return true;
    }
    try {
      if (readSync(this.fd, this.now, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return this.forget();
    } catch {
      return this.forget();
    }
    if (this.seenValid && this.now.equals(this.seen)) return false;
    this.now.copy(this.seen);
    this.seenValid = true;
    return true;
  }

  /**
   * Only once SQLite's connection is closed: closing any descriptor of a file drops every POSIX
   * lock the process holds on it, SQLite's own on the -shm file among them.
   */
  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private forget(): true {
    this.seenValid = false;
    return true;
  }
}
