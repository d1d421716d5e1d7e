import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

// DATA_DIR holds the database, the media and the generated keys: the owner's alone.

const OWNER_ONLY_DIR = 0o700;
const OWNER_ONLY_FILE = 0o600;

/** Creates the folder when missing and narrows it to its owner either way. */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_DIR });
  chmodSync(dir, OWNER_ONLY_DIR);
}

/**
 * Creates the SQLite file owner-only before SQLite opens it, and narrows an existing one;
 * SQLite gives its -wal and -shm files the mode of the database file.
 */
export function prepareDatabaseFile(file: string): void {
  closeSync(openSync(file, 'a', OWNER_ONLY_FILE));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, OWNER_ONLY_FILE);
  }
}
