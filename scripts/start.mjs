// The launcher behind ./morv-ruzev: starts the built app and passes termination signals on.
// Without a display, a private Xvfb screen is started for it (the window still needs somewhere
// to be drawn); without Xvfb either, the app runs headless.
//
// The app runs in a process group of its own, so a terminal's Ctrl+C reaches it once, through
// here, and not also directly (a second signal forces the quit). When this launcher goes away
// (killed, or npm ended by a SIGHUP that npm does not pass on), the app is told over a pipe and
// quits as on SIGHUP.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = [join(root, 'out/main/index.js'), ...process.argv.slice(2)];
const env = { ...process.env, MORV_RUZEV_LAUNCHER_FD: '3' };
const headless = args.includes('--headless') || env.MORV_HEADLESS === '1';
/** npm passes a terminal's signal on as well: the same signal this soon after is that copy. */
const ECHO_MS = 300;
let xvfb;

function freeDisplay() {
  for (let n = 90; n < 200; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  return null;
}

async function waitForSocket(path, ms) {
  const end = Date.now() + ms;
  while (!existsSync(path) && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
  return existsSync(path);
}

if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !headless) {
  const n = freeDisplay();
  if (n !== null && spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0) {
    xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    if (await waitForSocket(`/tmp/.X11-unix/X${n}`, 5000)) env.DISPLAY = `:${n}`;
  }
  if (!env.DISPLAY) {
    console.error('No display and no Xvfb: starting headless.');
    env.MORV_HEADLESS = '1';
  }
}

const child = spawn(process.execPath, args, {
  stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  env,
  detached: true,
});
const last = new Map();
const forward = (sig) => {
  const now = Date.now();
  if (now - (last.get(sig) ?? 0) < ECHO_MS) return;
  last.set(sig, now);
  try {
    child.kill(sig);
  } catch {}
};
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => forward(sig));

// Started by npm: npm ends on a SIGHUP without passing it on; its going is that signal.
if (process.env.npm_lifecycle_event) {
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    forward('SIGHUP');
  }, 250);
  watch.unref();
}

child.on('exit', (code, signal) => {
  xvfb?.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
