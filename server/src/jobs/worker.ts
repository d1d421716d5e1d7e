import type { Clock } from '../domain/ports/clock.js';

// Background work on rows that fall due: each job looks for its due rows on its own round,
// so a long conversion never holds up a mail, and claims them one by one, as many at once
// as the job allows. A claim moves the row out of reach for the job's lease, with a
// conditional write, so several server processes can share one database; a row whose
// process died falls due again by itself once the lease ends. Long work renews its lease
// while it runs, so that lease can be short.

export interface LeasedJob<Row> {
  /** Names the job in logs. */
  readonly name: string;
  /** How long a claim holds its row: longer than `run` may take, its own time-outs included, unless the job renews it. */
  readonly leaseSeconds: number;
  /** Rows taken per pass; default 20. */
  readonly batch?: number;
  /** Rows this process works on at once; default 1. */
  readonly concurrency?: number;
  /** Ids of the rows due at `now`, first due first. */
  due(now: number, limit: number): Promise<number[]>;
  /** Takes the row until `leaseUntil` if it is still due; undefined when it is not (or another process took it). */
  claim(id: number, now: number, leaseUntil: number): Promise<Row | undefined>;
  /**
   * Moves the end of a lease this process holds from `heldUntil` to `leaseUntil`; false when
   * it no longer holds it. Given, the worker renews every third of the lease while `run` runs.
   */
  renew?(row: Row, heldUntil: number, leaseUntil: number): Promise<boolean>;
  /** Does the work and records it done; long work gives up when `stopping` is aborted. */
  run(row: Row, stopping: AbortSignal): Promise<void>;
  /** Records a failed run (`error` is its text, `cause` what was thrown); the job decides when the row falls due again. */
  failed(row: Row, error: string, now: number, cause: unknown): Promise<void>;
  /** Hands a row whose run a stop cut short back at once, that attempt uncounted; without it, such a run counts as failed. */
  release?(row: Row, now: number): Promise<void>;
}

/** One registered job, for callers that create work and want it tried at once. */
export interface JobHandle {
  /** Tries one row now if this process runs jobs and has room; it stays due for a pass otherwise. */
  kick(id: number): void;
  /** One pass over this job's due rows; resolves with how many were done. */
  runDue(): Promise<number>;
  /** Runs under way in this process. */
  readonly running: number;
}

export interface Worker {
  register<Row>(job: LeasedJob<Row>): JobHandle;
  /** Work without rows of its own, run now and then (sweeps, clean-ups); it must be safe to run in several processes at once. */
  registerTask(name: string, run: (now: number) => Promise<void>): void;
  /** One pass over every job and task; resolves with how many rows were done. */
  runDue(): Promise<number>;
  /** Starts the periodic passes. */
  start(): void;
  /**
   * Stops the passes and claims no more rows; waits for the work under way, up to `graceMs`
   * (unbounded by default), then stops it and releases the rows it held.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** The levels the worker logs at; a pino logger fits. */
export interface WorkerLog {
  info?(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface WorkerOptions {
  clock: Clock;
  log: WorkerLog;
  /** Pause of a job between two passes that found nothing more to do; default 2 s. */
  intervalMs?: number;
  /** Pause between two runs of a task; default 30 s. */
  taskIntervalMs?: number;
  /** False on a process that runs no background work (a web process): kick() leaves the row to the workers' passes. */
  kicks?: boolean;
}

const DEFAULT_BATCH = 20;
const MAX_ERROR_TEXT = 500;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_TEXT);

/** Calls `tick` `ms` from now and `ms` after each tick (at once while it says more is waiting), until stopped. */
function rounds(ms: number, tick: () => Promise<boolean | void>): { stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const next = (more: boolean | void) => {
    if (stopped) return;
    timer = setTimeout(() => void tick().then(next, () => next(false)), more === true ? 0 : ms);
    // A pending round never keeps the process alive on its own.
    timer.unref();
  };
  next(false);
  return {
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

export function createWorker({ clock, log, intervalMs = 2_000, taskIntervalMs = 30_000, kicks = true }: WorkerOptions): Worker {
  // In the order registered: a pass over all runs them so, each seeing what the one before did.
  const passes: Array<{ pass: () => Promise<number>; round: () => Promise<boolean>; intervalMs: number }> = [];
  const running = new Set<Promise<unknown>>();
  const loops: Array<{ stop(): void }> = [];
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
    const concurrency = job.concurrency ?? 1;
    let runs = 0;
    const freed: Array<() => void> = [];
    const slotFree = () => (runs < concurrency ? Promise.resolve() : new Promise<void>((resolve) => freed.push(resolve)));

    /** Keeps the claim alive while the run lasts; `lost` is aborted if another process took the row. */
    function keepLease(row: Row, leaseUntil: number, lost: AbortController): { until: () => number; stop(): void } {
      let until = leaseUntil;
      if (!job.renew) return { until: () => until, stop() {} };
      const renew = job.renew.bind(job);
      const timer = setInterval(() => {
        const next = clock() + job.leaseSeconds;
        void renew(row, until, next).then(
          (held) => {
            if (held) until = next;
            else if (!lost.signal.aborted) {
              log.warn({ job: job.name }, 'background job lost its lease to another process; its run is stopped');
              lost.abort();
            }
          },
          // A renewal that fails is tried again next time; the lease still holds meanwhile.
          (error: unknown) => log.warn({ job: job.name, err: errorText(error) }, 'background job could not renew its lease'),
        );
      }, (job.leaseSeconds * 1000) / 3);
      timer.unref();
      return { until: () => until, stop: () => clearInterval(timer) };
    }

    /** Runs a claimed row to its end; true when it got done. */
    async function work(id: number, row: Row, leaseUntil: number): Promise<boolean> {
      const lost = new AbortController();
      const lease = keepLease(row, leaseUntil, lost);
      try {
        await job.run(row, AbortSignal.any([stopping.signal, lost.signal]));
        // Another process may have taken the row meanwhile: the lease is too short for this work.
        if (clock() > lease.until()) log.warn({ job: job.name, row: id }, 'background job outlasted its lease');
        return true;
      } catch (error) {
        // The row is another process's now: it records how its own attempt ends.
        if (lost.signal.aborted) return false;
        if (stopping.signal.aborted && job.release) {
          await job.release(row, clock());
          log.warn({ job: job.name, row: id }, 'background job stopped by a shutdown; its row is released');
          return false;
        }
        const text = errorText(error);
        await job.failed(row, text, clock(), error);
        log.warn({ job: job.name, row: id, err: text }, 'background job failed; the row stays for a retry');
        return false;
      } finally {
        lease.stop();
      }
    }

    /** Claims the row if there is room; resolves once claimed with its run (done or not), or undefined when nothing was claimed. */
    async function start(id: number): Promise<{ run: Promise<boolean> } | undefined> {
      if (closed || runs >= concurrency) return undefined;
      runs += 1;
      let row: Row | undefined;
      const now = clock();
      const leaseUntil = now + job.leaseSeconds;
      try {
        row = await job.claim(id, now, leaseUntil);
      } finally {
        if (row === undefined) release();
      }
      if (row === undefined) return undefined;
      return { run: track(work(id, row, leaseUntil).finally(release), false, job.name) };
    }

    function release(): void {
      runs -= 1;
      freed.shift()?.();
    }

    const limit = Math.max(job.batch ?? DEFAULT_BATCH, concurrency);
    /** Whether the last pass found a full batch due: more may be waiting. */
    let full = false;

    /**
     * Claims due rows. A pass that waits takes every row it found, each as a place frees, and
     * resolves once they have run, with how many got done; a round of the periodic passes fills
     * the free places and leaves, so rows that fall due meanwhile are found at the next round.
     */
    async function pass(wait: boolean): Promise<number> {
      const started: Array<Promise<boolean>> = [];
      const ids = await job.due(clock(), limit);
      full = ids.length >= limit;
      for (const id of ids) {
        if (wait) await slotFree();
        else if (runs >= concurrency) break;
        if (closed) break;
        const claimed = await start(id);
        if (claimed) started.push(claimed.run);
      }
      return wait ? (await Promise.all(started)).filter(Boolean).length : started.length;
    }

    passes.push({
      pass: () => track(pass(true), 0, job.name),
      // At once again while more rows are due than one look found and there is room for them.
      round: () => track(pass(false), 0, job.name).then(() => full && runs < concurrency && !closed),
      intervalMs,
    });
    return {
      kick(id) {
        if (kicks) void track(start(id), undefined, job.name);
      },
      runDue: () => track(pass(true), 0, job.name),
      get running() {
        return runs;
      },
    };
  }

  function registerTask(name: string, run: (now: number) => Promise<void>): void {
    const once = () => track(run(clock()), undefined, name);
    passes.push({ pass: () => once().then(() => 0), round: () => once().then(() => false), intervalMs: taskIntervalMs });
  }

  return {
    register,
    registerTask,
    async runDue() {
      let done = 0;
      for (const { pass } of passes) {
        if (closed) break;
        done += await pass();
      }
      return done;
    },
    start() {
      if (loops.length > 0 || closed) return;
      for (const { round, intervalMs: every } of passes) loops.push(rounds(every, round));
    },
    async close({ graceMs }: { graceMs?: number } = {}) {
      closed = true;
      for (const loop of loops) loop.stop();
      const grace = graceMs === undefined ? undefined : setTimeout(() => stopping.abort(), graceMs);
      while (running.size > 0) await Promise.all(running);
      clearTimeout(grace);
    },
  };
}
