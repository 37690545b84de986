// CPU time of a process and everything below it, read from /proc (Linux), split into the
// server's Node processes and PostgreSQL's. Latency and throughput move with whatever else the
// machine runs; CPU time per request moves much less, so it is the figure to compare changes by.
import fs from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

export interface CpuSplit {
  node: number;
  postgres: number;
}

function stat(pid: number): { ppid: number; comm: string; ms: number } | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = text.lastIndexOf(')');
    const comm = text.slice(text.indexOf('(') + 1, close);
    const f = text.slice(close + 2).split(' ');
    // After the name: state ppid ... utime(14) stime(15) cutime(16) cstime(17), 1-based from pid.
    const ticks = Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14]);
    return { ppid: Number(f[1]), comm, ms: ticks * TICK_MS };
  } catch {
    return undefined;
  }
}

/**
 * CPU milliseconds used so far by `root` and its descendants. A child that has ended and been
 * waited for is counted in its parent's children's time (as PostgreSQL's connection processes
 * are), so nothing is counted twice or lost.
 */
export function treeCpu(root: number): CpuSplit {
  const all = new Map<number, { ppid: number; comm: string; ms: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const s = stat(Number(name));
    if (s) all.set(Number(name), s);
  }
  const inTree = (pid: number): boolean => {
    for (let p = pid, hops = 0; p > 1 && hops < 64; hops++) {
      if (p === root) return true;
      p = all.get(p)?.ppid ?? 0;
    }
    return false;
  };
  const out: CpuSplit = { node: 0, postgres: 0 };
  for (const [pid, s] of all) {
    if (!inTree(pid)) continue;
    if (s.comm.startsWith('postgres')) out.postgres += s.ms;
    else out.node += s.ms;
  }
  return out;
}

export const cpuSince = (root: number, before: CpuSplit): CpuSplit => {
  const now = treeCpu(root);
  return { node: now.node - before.node, postgres: now.postgres - before.postgres };
};
