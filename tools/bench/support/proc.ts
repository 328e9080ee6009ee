// What the benchmarks read about processes, from /proc only: nothing runs inside the measured programs.
import fs from 'node:fs';

const CLK_TCK = 100;

function read(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The fields of a stat line after the command name (which may hold spaces). */
function statFields(pid: number): string[] | null {
  const stat = read(`/proc/${pid}/stat`);
  return stat ? stat.slice(stat.lastIndexOf(')') + 2).split(' ') : null;
}

function allPids(): number[] {
  return fs
    .readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);
}

export function commandOf(pid: number): string {
  return (read(`/proc/${pid}/cmdline`) ?? '').replace(/\0/g, ' ');
}

/**
 * A process and everything below it, plus any process naming `marker` on its command line: Chromium's crash
 * handler leaves the tree but still runs on the browser's profile.
 */
export function processTree(root: number, marker?: string): number[] {
  const pids = allPids();
  const parentOf = new Map<number, number>();
  for (const pid of pids) {
    const f = statFields(pid);
    if (f) parentOf.set(pid, Number(f[1]));
  }
  const tree = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parentOf) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  if (marker) for (const pid of pids) if (commandOf(pid).includes(marker)) tree.add(pid);
  return [...tree].filter((pid) => parentOf.has(pid));
}

export function processesOn(marker: string): number[] {
  return allPids().filter((pid) => commandOf(pid).includes(marker));
}

function kbField(text: string | null, field: string): number {
  const match = text ? new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text) : null;
  return match ? Number(match[1]) * 1024 : 0;
}

/** A browser process's part, from its command line: renderer, gpu-process, audio service, … or browser. */
export function kindOf(pid: number): string {
  const command = commandOf(pid);
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (!type) return 'browser';
  const service = /--utility-sub-type=(?:\w+\.mojom\.)?(\S+)/.exec(command)?.[1];
  return service ?? type;
}

export const rssOf = (pid: number) => kbField(read(`/proc/${pid}/status`), 'VmRSS');
export const pssOf = (pid: number) => kbField(read(`/proc/${pid}/smaps_rollup`), 'Pss');
export const sumOf = (pids: number[], f: (pid: number) => number) => pids.reduce((s, p) => s + f(p), 0);

/** CPU seconds a process used, its own and its waited-for children's. */
export function cpuSeconds(pid: number): number {
  const f = statFields(pid);
  if (!f) return 0;
  return (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / CLK_TCK;
}

/** Bytes a process caused to be written to storage so far, and those it cancelled (truncated before written). */
export function ioOf(pid: number): { written: number; cancelled: number } {
  const text = read(`/proc/${pid}/io`) ?? '';
  const field = (name: string) => Number(new RegExp(`^${name}: (\\d+)`, 'm').exec(text)?.[1] ?? 0);
  return { written: field('write_bytes'), cancelled: field('cancelled_write_bytes') };
}

/** Voluntary context switches of every thread: each is a sleep the thread woke up from. */
export function threadSwitches(pids: number[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = fs.readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const match = /^voluntary_ctxt_switches:\s+(\d+)/m.exec(read(`/proc/${pid}/task/${tid}/status`) ?? '');
      if (match) counts.set(`${pid}/${tid}`, Number(match[1]));
    }
  }
  return counts;
}

/** Wake-ups a second over a window, summed over the threads alive at its end (new ones counted from zero). */
export async function wakeupsPerSecond(pids: () => number[], windowMs: number): Promise<number> {
  const before = threadSwitches(pids());
  const started = Date.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const after = threadSwitches(pids());
  const seconds = (Date.now() - started) / 1000;
  let total = 0;
  for (const [tid, count] of after) total += count - (before.get(tid) ?? 0);
  return total / seconds;
}
