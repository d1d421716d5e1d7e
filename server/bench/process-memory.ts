// Another process's resident memory, read from /proc as the kernel counts it.
import { readFileSync, writeFileSync } from 'node:fs';

const KB = 1024;

/** One "VmRSS"/"VmHWM" line of /proc/<pid>/status, in bytes. */
function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (found === undefined) throw new Error(`no ${field} for process ${pid}`);
  return Number(found) * KB;
}

export const residentBytes = (pid: number): number => statusField(pid, 'VmRSS');

export interface PeakWatch {
  /** The highest resident size since the watch began. */
  stop(): { peak: number; kernelPeak: boolean };
}

/**
 * Samples the resident size every `intervalMs`. Where the kernel lets us reset the
 * process's high-water mark (clear_refs), its own peak also counts, so a spike between
 * two samples is not missed.
 */
export function watchPeak(pid: number, intervalMs: number): PeakWatch {
  let kernelPeak = true;
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    kernelPeak = false;
  }
  let peak = residentBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, residentBytes(pid));
  }, intervalMs);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, residentBytes(pid));
      if (kernelPeak) peak = Math.max(peak, statusField(pid, 'VmHWM'));
      return { peak, kernelPeak };
    },
  };
}

/** The CPU time (user and system) another process has used so far, in microseconds. */
export function cpuMicros(pid: number): number {
  // Fields after the command name: state is the 1st, utime the 12th and stime the 13th, in clock ticks (100 a second).
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}
