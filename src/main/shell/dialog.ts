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

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** Further text under the message. */
  detail?: string;
  /** Button texts; the answer is the index of the one chosen. */
  buttons?: string[];
  /** The answer when the box cannot be shown or is closed without a choice. */
  cancelId?: number;
}

/**
 * A message box with up to three buttons, through zenity. Without a desktop to show it on,
 * the text goes to standard error and the answer is `cancelId`.
 */
export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? buttons.length - 1;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  process.stderr.write(`${options.title}: ${text}\n`);
  if (
    isHeadless() ||
    isAutomation() ||
    process.platform !== 'linux' ||
    !process.env.DISPLAY ||
    !hasZenity()
  ) {
    return Promise.resolve(cancelId);
  }
  const args =
    buttons.length === 1
      ? ['--info', '--no-markup', `--title=${options.title}`, `--text=${text}`, `--ok-label=${buttons[0]}`]
      : [
          '--question',
          '--no-markup',
          `--title=${options.title}`,
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[buttons.length - 1]}`,
          ...buttons.slice(1, -1).map((b) => `--extra-button=${b}`),
        ];
  return new Promise((resolve) => {
    let out = '';
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout!.on('data', (d) => (out += d));
    child.on('error', () => resolve(cancelId));
    child.on('exit', (code) => {
      const extra = buttons.indexOf(out.trim());
      if (extra > 0) resolve(extra);
      else if (code === 0) resolve(0);
      else if (code === 1) resolve(buttons.length - 1);
      else resolve(cancelId);
    });
  });
}
