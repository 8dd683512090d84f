// Without a display the windows still need somewhere to be drawn: a private Xvfb screen that
// lives as long as the app. Without Xvfb either, the app runs headless.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { isHeadless } from '../shell/flags';

const SOCKET_WAIT_MS = 5000;

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {}
  }
  return null;
}

function freeDisplay(): number | null {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  return null;
}

async function waitForSocket(path: string, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (!existsSync(path) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return existsSync(path);
}

/** Sets DISPLAY to a private screen when there is none, or MORV_HEADLESS when none can be had. */
export async function ensureDisplay(): Promise<void> {
  const env = process.env;
  if (process.platform !== 'linux' || env.DISPLAY || env.WAYLAND_DISPLAY || isHeadless()) return;
  const xvfb = onPath('Xvfb');
  const n = freeDisplay();
  if (xvfb && n !== null) {
    const args = [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'];
    // The screen ends with the app, even one killed outright.
    const setpriv = onPath('setpriv');
    const child = setpriv
      ? spawn(setpriv, ['--pdeathsig', 'TERM', xvfb, ...args], { stdio: 'ignore' })
      : spawn(xvfb, args, { stdio: 'ignore' });
    child.on('error', () => {});
    process.once('exit', () => child.kill());
    if (await waitForSocket(`/tmp/.X11-unix/X${n}`, SOCKET_WAIT_MS)) env.DISPLAY = `:${n}`;
    else child.kill();
  }
  if (!env.DISPLAY) {
    console.error('No display and no Xvfb: starting headless.');
    env.MORV_HEADLESS = '1';
  }
}
