// What the server process has used, as Linux counts it: its CPU time and its peak memory.
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';

/** Clock ticks a second of /proc's CPU times (USER_HZ: 100 on every Linux of the last decades). */
const TICKS_PER_SECOND = 100;

/** User and system CPU time of the process so far, in milliseconds (10 ms steps). */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // the command name may hold blanks and parentheses: the fields after the last ')' are fixed
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name and state
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

function statusKiB(pid: number, key: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${key}:`));
  if (!line) throw new Error(`no ${key} in /proc/${pid}/status`);
  return Number(line.split(/\s+/)[1]);
}

/** The process's peak resident memory (VmHWM) since it started or since resetPeak, in bytes. */
export function peakBytes(pid: number): number {
  return statusKiB(pid, 'VmHWM') * 1024;
}

export function residentBytes(pid: number): number {
  return statusKiB(pid, 'VmRSS') * 1024;
}

/** Starts the peak memory anew from what the process holds now (Linux: clear_refs 5). */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

export const cores = (): number => os.availableParallelism();

/** The load average over the last minute, and the cores it is shared by: what a figure ran under. */
export function loadText(): string {
  return `load average ${os.loadavg()[0].toFixed(1)} on ${cores()} cores`;
}
