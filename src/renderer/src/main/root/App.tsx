/*
 * Builds the page's root: it renders the matched route and lays the quit, administrator,
 * device-limit and link dialogs over it. At mount it attaches the event-fed stores and subscribes
 * to bridge events, which set the flags that show its own two dialogs; unmounting undoes both. The
 * theme is applied once the settings are loaded. For quitting, state decides whether the dialog is
 * shown, while a ref makes sure each question gets one answer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useRoutes } from 'react-router';
import { toast } from '@renderer/components/Toaster';
import type { BridgeListener } from '@shared/types/ipc';
import { useTranslation } from '@renderer/i18n';
import { bridge, needsFirstRunAdmin, restartAsAdmin, setNativeTheme } from '@renderer/lib/ipc';
import { platform } from '@renderer/lib/platform';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { useTheme } from '@renderer/components/ThemeProvider';
import { attachTrafficStore } from '../stores/traffic';
import { attachLogsStore } from '../stores/logs';
import { attachCoreLifecycleStore } from '../stores/coreLifecycle';
import { attachStoreNotices } from '../stores/storeNotices';
import { sendQuitAnswer } from '../lib/notices';
import { WindowControls } from '../controls/WindowControls';
import { ConfirmModal } from './ConfirmModal';
import { HwidLimitAlert } from './HwidLimitAlert';
import { LinkQuestionDialog } from './LinkQuestionDialog';
import { routes_default } from './routes';
import { isMac } from './platform';

/**
 * The cleanup goes through this list, so an event subscribed in the effect below must be named
 * here too or its listener outlives App.
 */
const APP_EVENTS = ['quit-question', 'error', 'admin-setup'] as const;

export function App() {
  const { t } = useTranslation();
  const { appConfig } = useAppConfig();
  const { setTheme, systemTheme } = useTheme();
  const [quitShown, setQuitShown] = useState(false);
  const [adminShown, setAdminShown] = useState(false);
  // One answer per shown quit dialog, whatever closes it.
  const quitAnswered = useRef(true);
  // Also "system" while the settings are still loading, which is why settingsLoaded is checked
  // separately.
  const appTheme = appConfig?.appTheme ?? 'system';
  const element = useRoutes(routes_default);

  useEffect(() => {
    const detach = [
      attachTrafficStore(),
      attachLogsStore(),
      attachCoreLifecycleStore(),
      attachStoreNotices(),
    ];
    return () => detach.forEach((d) => d());
  }, []);

  const settingsLoaded = appConfig !== undefined;
  // systemTheme is not read in the body; it is a dependency so that a system change sends the
  // native theme again. A failure there is ignored and the page's theme is still set.
  useEffect(() => {
    // The page stays dark until the stored theme is known.
    if (!settingsLoaded) return;
    setNativeTheme(appTheme).catch(() => undefined);
    setTheme(appTheme);
  }, [settingsLoaded, appTheme, systemTheme, setTheme]);

  useEffect(() => {
    const pageBridge = bridge();
    const onQuitQuestion: BridgeListener = () => {
      setQuitShown((shown) => {
        // The answer is opened for a newly shown dialog alone; a repeated question while it is
        // open leaves the ref as it is.
        if (!shown) quitAnswered.current = false;
        return true;
      });
    };
    const onError: BridgeListener = (_delivery, title?: unknown, message?: unknown) => {
      // Event arguments are untyped, so they are turned into text; a missing message gives a toast
      // without a description.
      toast.error(String(title ?? ''), { description: message === undefined ? undefined : String(message) });
    };
    const onAdminSetup: BridgeListener = () => setAdminShown(true);
    pageBridge.on('quit-question', onQuitQuestion);
    pageBridge.on('error', onError);
    pageBridge.on('admin-setup', onAdminSetup);
    if (platform === 'win32') {
      needsFirstRunAdmin()
        .then((needed) => needed && setAdminShown(true))
        .catch(() => undefined);
    }
    return () => APP_EVENTS.forEach((event) => pageBridge.removeAllListeners(event));
  }, []);

  // Both confirming and closing end here. After a confirm, a late close report finds the ref
  // already true and returns, so the true is not followed by a false.
  const handleQuitConfirm = useCallback((confirmed: boolean) => {
    setQuitShown(false);
    if (quitAnswered.current) return;
    quitAnswered.current = true;
    sendQuitAnswer(confirmed);
  }, []);

  return (
    <div className="morv-app-shell relative flex h-screen w-screen flex-col overflow-hidden bg-background text-foreground">
      {quitShown && (
        <ConfirmModal
          title={t('modal.confirmQuit')}
          description={
            <>
              <p />
              <p>{t('modal.quitWarning')}</p>
              <p className="text-xs">
                {`${t('modal.quickQuitHint')} ${isMac ? '⌘Q' : 'Ctrl+Q'} ${t('modal.canQuitDirectly')}`}
              </p>
            </>
          }
          confirmText={t('common.quit')}
          cancelText={t('common.cancel')}
          onConfirm={() => handleQuitConfirm(true)}
          onChange={() => handleQuitConfirm(false)}
        />
      )}
      {adminShown && (
        <ConfirmModal
          title={t('modal.adminRequired')}
          description={t('modal.adminRequiredDesc')}
          confirmText={t('modal.restartAsAdmin')}
          onConfirm={() => restartAsAdmin()}
          onChange={() => setAdminShown(false)}
        />
      )}
      <HwidLimitAlert />
      <LinkQuestionDialog />
      {isMac && (
        <div className="app-drag fixed top-0 left-0 z-40 flex h-10 items-center px-2">
          <WindowControls />
        </div>
      )}
      <div className="min-h-0 flex-1 overflow-auto">{element}</div>
    </div>
  );
}
