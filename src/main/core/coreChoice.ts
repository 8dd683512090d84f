// The core file a start or a test run uses. When the user's own core cannot be used, the bundled
// core runs for now; the setting stays as the user wrote it, and the log and the page say why.
import { mihomoCorePath } from '../utils/dirs';
import { errorMessage } from '../utils/errors';
import { holdNoticeForPage } from '../utils/storeNotices';
import { t } from '../texts';
import { logManager } from './process';

let lastTold = '';

export function runnableCorePath(core: string): string {
  try {
    const file = mihomoCorePath(core);
    if (core === 'system') lastTold = '';
    return file;
  } catch (err) {
    if (core !== 'system') throw err;
    const reason = errorMessage(err);
    // Once per reason: every start and test run asks again.
    if (reason !== lastTold) {
      lastTold = reason;
      const message = `${reason}. The bundled core runs instead; the setting core: system is kept.`;
      // Logged here once; the page is handed the notice only.
      logManager(message);
      holdNoticeForPage({ title: t('tray.coreStartError'), message });
    }
    return mihomoCorePath('mihomo');
  }
}
