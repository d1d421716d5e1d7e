import type { Clock } from '../domain/ports/clock.js';

// Background work on rows that fall due: each pass asks every job for its due rows and
// claims them one by one. A claim moves the row out of reach for the job's lease, with
// a conditional write, so several server processes can share one database; a row whose
// process died mid-work falls due again by itself once the lease ends.

export interface LeasedJob<Row> {
  /** Names the job in logs. */
  readonly name: string;
  /** How long a claim holds its row: longer than `run` may take, its own time-outs included. */
  readonly leaseSeconds: number;
  /** Rows taken per pass; default 20. */
  readonly batch?: number;
  /** Ids of the rows due at `now`, first due first. */
  due(now: number, limit: number): Promise<number[]>;
  /** Takes the row until `leaseUntil` if it is still due; undefined when it is not (or another process took it). */
  claim(id: number, now: number, leaseUntil: number): Promise<Row | undefined>;
  /** Does the work and records it done; long work gives up when `stopping` is aborted. */
  run(row: Row, stopping: AbortSignal): Promise<void>;
  /** Records a failed run (`error` is its text, `cause` what was thrown); the job decides when the row falls due again. */
  failed(row: Row, error: string, now: number, cause: unknown): Promise<void>;
  /** Hands a row whose run a stop cut short back at once, that attempt uncounted; without it, such a run counts as failed. */
  release?(row: Row, now: number): Promise<void>;
}

/** One registered job, for callers that create work and want it tried at once. */
export interface JobHandle {
  /** Tries one row now; it stays due for the periodic pass when this does not get it done. */
  kick(id: number): void;
  /** One pass over this job's due rows; resolves with how many were done. */
  runDue(): Promise<number>;
}

export interface Worker {
  register<Row>(job: LeasedJob<Row>): JobHandle;
  /** Work without rows of its own, run on every pass (sweeps, clean-ups); it must be safe to run in several processes at once. */
  registerTask(name: string, run: (now: number) => Promise<void>): void;
  /** One pass over every job; resolves with how many rows were done. */
  runDue(): Promise<number>;
  /** Starts the periodic passes. */
  start(): void;
  /**
   * Stops the passes and claims no more rows; waits for the work under way, up to `graceMs`
   * (unbounded by default), then stops it and releases the rows it held.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** The two levels the worker logs at; a pino logger fits. */
export interface WorkerLog {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface WorkerOptions {
  clock: Clock;
  log: WorkerLog;
  /** Pause between two passes; default 30 s. */
  intervalMs?: number;
}

const DEFAULT_BATCH = 20;
const MAX_ERROR_TEXT = 500;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_TEXT);

export function createWorker({ clock, log, intervalMs = 30_000 }: WorkerOptions): Worker {
  const passes: Array<{ name: string; run: () => Promise<number> }> = [];
  const running = new Set<Promise<unknown>>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const stopping = new AbortController();

  /** Runs a task so that close() waits for it; its failure is logged, never thrown at the caller. */
  function track<T>(task: Promise<T>, fallback: T, job: string): Promise<T> {
    const guarded = task.catch((error: unknown) => {
      log.error({ job, err: errorText(error) }, 'background job failed');
      return fallback;
    });
    running.add(guarded);
    void guarded.finally(() => running.delete(guarded));
    return guarded;
  }

  function register<Row>(job: LeasedJob<Row>): JobHandle {
    async function attempt(id: number): Promise<boolean> {
      const now = clock();
      const leaseUntil = now + job.leaseSeconds;
      const row = await job.claim(id, now, leaseUntil);
      if (row === undefined) return false;
      try {
        await job.run(row, stopping.signal);
        // Another process may have taken the row meanwhile: the lease is too short for this work.
        if (clock() > leaseUntil) log.warn({ job: job.name, row: id }, 'background job outlasted its lease');
        return true;
      } catch (error) {
        if (stopping.signal.aborted && job.release) {
          await job.release(row, clock());
          log.warn({ job: job.name, row: id }, 'background job stopped by a shutdown; its row is released');
          return false;
        }
        const text = errorText(error);
        await job.failed(row, text, clock(), error);
        log.warn({ job: job.name, row: id, err: text }, 'background job failed; the row stays for a retry');
        return false;
      }
    }

    async function pass(): Promise<number> {
      let done = 0;
      for (const id of await job.due(clock(), job.batch ?? DEFAULT_BATCH)) {
        if (closed) break;
        if (await attempt(id)) done++;
      }
      return done;
    }

    passes.push({ name: job.name, run: pass });
    return {
      kick(id) {
        if (!closed) void track(attempt(id), false, job.name);
      },
      runDue: () => track(pass(), 0, job.name),
    };
  }

  function registerTask(name: string, run: (now: number) => Promise<void>): void {
    passes.push({ name, run: () => run(clock()).then(() => 0) });
  }

  async function passOverAll(): Promise<number> {
    let done = 0;
    for (const pass of passes) {
      if (closed) break;
      done += await track(pass.run(), 0, pass.name);
    }
    return done;
  }

  function schedule(): void {
    if (closed) return;
    timer = setTimeout(() => void passOverAll().finally(schedule), intervalMs);
    // A pending pass never keeps the process alive on its own.
    timer.unref();
  }

  return {
    register,
    registerTask,
    runDue: passOverAll,
    start() {
      if (timer === undefined && !closed) schedule();
    },
    async close({ graceMs }: { graceMs?: number } = {}) {
      closed = true;
      clearTimeout(timer);
      const grace = graceMs === undefined ? undefined : setTimeout(() => stopping.abort(), graceMs);
      while (running.size > 0) await Promise.all(running);
      clearTimeout(grace);
    },
  };
}
