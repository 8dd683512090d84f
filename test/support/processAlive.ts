import { readFileSync } from 'node:fs';

// Test support: whether a process id still names a process (a zombie counts until reaped).
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether a process still runs: gone, or ended and only waiting to be reaped, counts as not. */
export function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return processAlive(pid) && process.platform !== 'linux';
  }
}
