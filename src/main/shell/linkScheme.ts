// Registers the app as the desktop's handler of a link scheme: a desktop entry and xdg-mime.
import { execFile } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { atomicWrite } from '../utils/atomicFile';
import { APP_NAME, PRODUCT_NAME } from './app';

export function desktopEntryName(): string {
  return `${APP_NAME}.desktop`;
}

export function applicationsDir(): string {
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'applications');
}

/** Quotes one argument of a desktop entry's Exec line as the desktop-entry rules ask. */
export function quoteExecArg(arg: string): string {
  if (/^[A-Za-z0-9_./:=+-]+$/.test(arg)) return arg.replace(/%/g, '%%');
  return `"${arg.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

export function desktopEntry(scheme: string, exe: string, args: string[]): string {
  const exec = [exe, ...args].map(quoteExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${PRODUCT_NAME}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    // The windows' WM_CLASS: the desktop ties them to this entry.
    `StartupWMClass=${APP_NAME}`,
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

function run(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(file, args, { timeout: 10_000 }, (err) => (err ? reject(err) : resolve())),
  );
}

/** Writes the desktop entry and makes it the scheme's default handler. */
export async function setAsDefaultProtocolClient(
  scheme: string,
  exe: string,
  args: string[] = [],
): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  if (!/^[a-z][a-z0-9+.-]*$/i.test(scheme)) throw new Error(`Invalid scheme: ${scheme}`);
  await atomicWrite(join(applicationsDir(), desktopEntryName()), desktopEntry(scheme, exe, args));
  try {
    await run('xdg-mime', ['default', desktopEntryName(), `x-scheme-handler/${scheme}`]);
    return true;
  } catch {
    return false;
  }
}
