// Starts the built app. Without a display, a private Xvfb screen is started for it
// (the window still needs somewhere to be drawn).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = [join(root, 'out/main/index.js'), ...process.argv.slice(2)];
const env = { ...process.env };
let xvfb;
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !args.includes('--headless') && !env.MORV_HEADLESS) {
  if (spawnSync('which', ['Xvfb']).status === 0) {
    const display = `:${90 + Math.floor(Math.random() * 100)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    env.DISPLAY = display;
    await new Promise((r) => setTimeout(r, 500));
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
