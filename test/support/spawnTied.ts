// Spawns a helper (an X server, a window manager, a bus) that ends with the test process that
// started it, even when that process is killed before its clean-up runs: the kernel sends it
// SIGKILL once its parent is gone (setpriv --pdeathsig, where util-linux has it).
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';

let canTie: boolean | null = null;

function setprivTies(): boolean {
  if (canTie === null) {
    canTie =
      process.platform === 'linux' &&
      spawnSync('setpriv', ['--pdeathsig', 'KILL', 'true'], { stdio: 'ignore' }).status === 0;
  }
  return canTie;
}

export function spawnTied(command: string, args: string[], options: SpawnOptions): ChildProcess {
  if (!setprivTies()) return spawn(command, args, options);
  return spawn('setpriv', ['--pdeathsig', 'KILL', '--', command, ...args], options);
}

/** The environment for a helper with no session bus: nothing may start one behind its back. */
export function withoutSessionBus(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.DBUS_SESSION_BUS_ADDRESS ? env : { ...env, DBUS_SESSION_BUS_ADDRESS: 'disabled:' };
}
