// Message and error boxes that work before any window exists.
import { spawn, spawnSync } from 'node:child_process';
import { isAutomation, isHeadless } from './flags';

function hasZenity(): boolean {
  return spawnSync('sh', ['-c', 'command -v zenity'], { stdio: 'ignore' }).status === 0;
}

/** A native error box: zenity when the desktop has it, and always a line on standard error. */
export function showErrorBox(title: string, content: string): void {
  process.stderr.write(`${title}: ${content}\n`);
  if (isHeadless() || isAutomation() || process.platform !== 'linux' || !process.env.DISPLAY) return;
  if (!hasZenity()) return;
  try {
    const child = spawn('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${content}`], {
      stdio: 'ignore',
      detached: true,
    });
    child.on('error', () => {});
    child.unref();
  } catch {}
}
