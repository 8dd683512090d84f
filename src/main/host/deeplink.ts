// The "morv" link scheme's registration. Taking and importing links lives beside it.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { exePath, isPackaged } from '../shell/app';
import { setAsDefaultProtocolClient } from '../shell/linkScheme';
import { createLogger } from '../utils/log';
import { errorMessage } from '../utils/errors';

const logger = createLogger('DeepLink');

/** Registers the app as the handler of "morv" links. */
export async function initDeeplink(): Promise<void> {
  try {
    const script = process.argv[1];
    if (!isPackaged()) {
      // A development run names node and its entry script; without a script, nothing.
      if (!script) return;
      await setAsDefaultProtocolClient('morv', process.execPath, [resolve(script)]);
      return;
    }
    const exe = exePath();
    if (existsSync(exe)) await setAsDefaultProtocolClient('morv', exe);
    else if (script) await setAsDefaultProtocolClient('morv', process.execPath, [resolve(script)]);
  } catch (err) {
    void logger.log(`link scheme registration failed: ${errorMessage(err)}`);
  }
}
