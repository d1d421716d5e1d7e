import { pino, type Logger } from 'pino';
import type { LogLevel } from './settings.js';

/** Longest a written line waits in the buffer before it reaches stdout. */
const FLUSH_MS = 250;

/**
 * The server's logger. Lines are gathered and written to stdout in batches: a write per
 * line is what a request's log line costs under load. A quiet server still shows each
 * line within FLUSH_MS, and pino writes what is left when the process exits.
 */
export function createLogger(level: LogLevel): Logger {
  return pino({ level }, pino.destination({ dest: 1, sync: false, minLength: 8 * 1024, periodicFlush: FLUSH_MS }));
}
