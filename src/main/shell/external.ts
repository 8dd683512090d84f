// Opens an address in the user's own browser, or a folder in the desktop's file manager.
import { spawn } from 'node:child_process';

/** Hands the target to the desktop's opener as one argument; no shell reads it. */
function launch(target: string): Promise<void> {
  const opener =
    process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer.exe' : 'xdg-open';
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error(`Invalid URL: ${url}`));
  }
  return launch(parsed.href);
}

/** Opens a local folder (or file) by its absolute path. */
export function openPath(path: string): Promise<void> {
  if (!/^(\/|[A-Za-z]:[\\/])/.test(path)) return Promise.reject(new Error(`Not an absolute path: ${path}`));
  return launch(path);
}

/** Only web addresses leave the app for the user's browser. */
export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}
