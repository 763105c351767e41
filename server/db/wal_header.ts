// A cheap first look for other processes' commits on a WAL-mode file. SQLite's own check
// (PRAGMA data_version) opens a read transaction, two file-lock calls, and every request asks it.
// Every commit rewrites the WAL-index header at the start of the -shm file (its frame count,
// change counter, checksums; new salts when the WAL starts over), so a header that reads the same
// as last time means no commit since, and one that differs sends the caller to SQLite's check.

import { closeSync, openSync, readSync } from 'node:fs';
import { resolve } from 'node:path';

/** The header's first copy: the one a writer completes last. */
const HEADER_BYTES = 48;

/**
 * One descriptor per -shm file in this process, shared by its watches and closed with the last:
 * closing any descriptor of a file drops every POSIX lock the process holds on it, so it must
 * not be closed while another of this process's connections to that file is open.
 */
const shared = new Map<string, { fd: number; users: number }>();

function acquire(file: string): number {
  const known = shared.get(file);
  if (known !== undefined) {
    known.users++;
    return known.fd;
  }
  const fd = openSync(file, 'r');
  shared.set(file, { fd, users: 1 });
  return fd;
}

function release(file: string): void {
  const known = shared.get(file);
  if (known === undefined || --known.users > 0) return;
  shared.delete(file);
  closeSync(known.fd);
}

/**
 * Made when the connection opens, so that the descriptor is shared by every connection of this
 * process to the file for as long as any is open; closed after the connection.
 */
export class WalHeaderWatch {
  /** null: the file could not be opened (SQLite keeps its index elsewhere, or nowhere): ask it. */
  private readonly fd: number | null;
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly latest = Buffer.alloc(HEADER_BYTES);
  private seenValid = false;
  private closed = false;
  private readonly shmFile: string;

  constructor(shmFile: string) {
    this.shmFile = resolve(shmFile);
    let fd: number | null = null;
    try {
      fd = acquire(this.shmFile);
    } catch {
      // Asked of SQLite every time instead.
    }
    this.fd = fd;
  }

  /**
   * False only when the header reads exactly as at the last call that returned true; anything
   * else (a header that differs, a short or failed read) says "ask SQLite".
   */
  mayHaveChanged(): boolean {
    if (this.fd === null || this.closed) return true;
    try {
      if (readSync(this.fd, this.latest, 0, HEADER_BYTES, 0) !== HEADER_BYTES) return this.forget();
    } catch {
      return this.forget();
    }
    if (this.seenValid && this.latest.equals(this.seen)) return false;
    this.latest.copy(this.seen);
    this.seenValid = true;
    return true;
  }

  /** Only once SQLite's connection is closed (see `shared`). */
  close(): void {
    if (this.fd !== null && !this.closed) release(this.shmFile);
    this.closed = true;
  }

  private forget(): true {
    this.seenValid = false;
    return true;
  }
}
