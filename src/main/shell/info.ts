// What the desktop shell says of itself: the browser that draws the windows.
import { runningBrowser } from './chromium/browser';

export const SHELL_NAME = 'Chromium';

/** The running browser's version, e.g. "156.0.8078.73"; nothing before it runs. */
export async function shellVersion(): Promise<string | undefined> {
  try {
    const text = await runningBrowser()?.version();
    return text?.match(/[\d.]+/)?.[0];
  } catch {
    return undefined;
  }
}
