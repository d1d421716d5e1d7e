import { write, writeSync } from 'node:fs';
import { pino, type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from './settings.js';

/** Longest a line waits before it is written. */
const FLUSH_MS = 200;
const BATCH_CHARS = 64 * 1024;

/**
 * Lines gathered in memory and written to a file descriptor in batches, one write at a time
 * so they stay in order. Under load a write per line (or sonic-boom's per-line bookkeeping)
 * is most of what a request's log line costs.
 */
export class BatchedOutput implements DestinationStream {
  private pending = '';
  private writing = false;

  constructor(private readonly fd: number) {
    setInterval(() => this.flush(), FLUSH_MS).unref();
    process.once('exit', () => this.flushSync());
  }

  write(line: string): void {
    this.pending += line;
    if (this.pending.length >= BATCH_CHARS) this.flush();
  }

  flush(): void {
    if (this.writing || this.pending === '') return;
    const chunk = this.pending;
    this.pending = '';
    this.writing = true;
    write(this.fd, chunk, null, 'utf8', (error, written) => {
      this.writing = false;
      // A pipe may take part of a batch; the rest goes first next time. A failed write drops it.
      if (!error && written < Buffer.byteLength(chunk)) this.pending = Buffer.from(chunk).subarray(written).toString() + this.pending;
      if (this.pending.length >= BATCH_CHARS) this.flush();
    });
  }

  /** At exit: what is pending, written before the process ends. */
  flushSync(): void {
    if (this.pending === '') return;
    const chunk = this.pending;
    this.pending = '';
    writeSync(this.fd, chunk);
  }
}

export function createLogger(level: LogLevel): Logger {
  return pino({ level }, new BatchedOutput(1));
}
