// Test support: whether a process id still names a process (a zombie counts until reaped).
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
