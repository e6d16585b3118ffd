// Peak resident memory of the browser processes a bench started: its renderers and GPU process,
// found among this process's descendants, read from /proc (Linux).
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

export interface BrowserProcess {
  readonly pid: number;
  readonly type: 'renderer' | 'gpu-process';
}

function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(d));
      children.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const k of children.get(p) ?? []) {
      out.push(k);
      walk(k);
    }
  };
  walk(root);
  return out;
}

/** The renderer and GPU processes started (directly or not) by this process. */
export function browserProcesses(): BrowserProcess[] {
  const out: BrowserProcess[] = [];
  for (const pid of descendants(process.pid)) {
    try {
      const type = /--type=([\w-]+)/.exec(readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1];
      if (type === 'renderer' || type === 'gpu-process') out.push({ pid, type });
    } catch {
      // gone
    }
  }
  return out;
}

function statusKb(pid: number, key: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}

/**
 * Starts a peak measurement: each process's peak is reset to its current resident size
 * (`clear_refs` 5). The returned function gives the sum over the processes of the peak gained
 * since, in MB.
 */
export function startPeakGain(processes: readonly BrowserProcess[]): () => number {
  const base = new Map<number, number>();
  for (const p of processes) {
    writeFileSync(`/proc/${p.pid}/clear_refs`, '5');
    base.set(p.pid, statusKb(p.pid, 'VmRSS'));
  }
  return () => {
    let kb = 0;
    for (const p of processes) kb += Math.max(0, statusKb(p.pid, 'VmHWM') - base.get(p.pid)!);
    return kb / 1024;
  };
}

/** Clock ticks per second of /proc's CPU times (Linux's USER_HZ). */
const ticksPerSecond = 100;

/** The CPU time (user + system, all threads) the processes have used so far, in ms. */
export function cpuMs(processes: readonly BrowserProcess[]): number {
  let ticks = 0;
  for (const p of processes) {
    try {
      const stat = readFileSync(`/proc/${p.pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (ticks * 1000) / ticksPerSecond;
}
