// Starts the built app. Without a display, a private Xvfb screen is started for it (the
// window still needs somewhere to be drawn); without Xvfb either, the app runs headless.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = [join(root, 'out/main/index.js'), ...process.argv.slice(2)];
const env = { ...process.env };
const headless = args.includes('--headless') || env.MORV_HEADLESS === '1';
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

const child = spawn(process.execPath, args, { stdio: 'inherit', env });
const forward = (sig) => child.kill(sig);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  xvfb?.kill();
  process.exit(code ?? (signal ? 1 : 0));
});
