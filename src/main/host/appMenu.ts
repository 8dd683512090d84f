// The macOS menu bar; Windows and Linux have no application menu.
import { getAppConfig } from '../config/app';
import { quitWithoutCore } from '../core/process';
import { t } from '../texts';
import { getVersion } from '../shell/app';
import { showMessageBox } from '../shell/dialog';
import { openExternal, openPath } from '../shell/external';
import { quit, relaunch } from '../shell/lifecycle';
import { setApplicationMenu, type Menu } from '../shell/menu';
import { dataDir, logDir, mihomoCoreDir, mihomoWorkDir } from '../utils/dirs';
import { getMainWindow } from './mainWindow';

export const HOME_PAGE_URL = 'https://morv.vpn/';
export const ISSUE_TRACKER_URL = 'https://t.me/morv_vpn_bot?start=MORV_Ruzev';

/**
 * The same in every language; translated words are put in front of it, as in `About MORV`.
 */
const MENU_TITLE = 'MORV';

/**
 * Returns at once without waiting for the box. The button pressed is ignored and a box that fails
 * to open is dropped silently. Its texts are looked up at the click, unlike the menu labels, which
 * are fixed when the menu is built.
 */
function showAbout(): void {
  void showMessageBox({
    title: t('menu.aboutApp'),
    message: MENU_TITLE,
    detail: `${t('menu.version')}\uFF1A${getVersion()}\n${t('menu.appDescription')}`,
    buttons: [t('menu.ok')],
  }).catch(() => {});
}

/**
 * One item that opens a directory. The label is translated now, but `path` is passed as a function
 * and called only at the click, so building the menu works out no directory.
 */
const folder = (key: string, path: () => string) => ({
  label: t(key),
  click: () => void openPath(path()).catch(() => {}),
});

/** The five menus, with the two quit accelerators of the settings. */
export function buildApplicationMenu(quitWithoutCoreShortcut: string, restartAppShortcut: string): Menu {
  // An empty accelerator text means none.
  const accelerator = (text: string) => text || undefined;
  // A plain record, built afresh on each call and installed by the caller. Entries with a `role`
  // carry no handler of their own; the others bring a `click` or a submenu. Since `t` runs here, a
  // menu already installed keeps its old language until it is built again. The test for this menu
  // finds the top menus by index, so their order matters there.
  return [
    {
      label: MENU_TITLE,
      submenu: [
        { label: `${t('menu.about')} ${MENU_TITLE}`, role: 'about' },
        { type: 'separator' },
        { label: `${t('menu.hide')} ${MENU_TITLE}`, accelerator: 'Command+H', role: 'hide' },
        { label: t('menu.hideOthers'), accelerator: 'Command+Alt+H', role: 'hideOthers' },
        { label: t('menu.showAll'), role: 'unhide' },
        { type: 'separator' },
        {
          label: t('menu.quitKeepCore'),
          accelerator: accelerator(quitWithoutCoreShortcut),
          // No quit request: nothing asks the quit question.
          click: () => void quitWithoutCore().catch(() => {}),
        },
        {
          label: t('menu.restartApp'),
          accelerator: accelerator(restartAppShortcut),
          // The relaunch is asked for before the quit, because a quit that came first could end
          // the app with no new start arranged. The menu test checks this order.
          click: () => {
            relaunch();
            quit();
          },
        },
        { label: t('menu.quitApp'), accelerator: 'Command+Q', click: () => quit() },
      ],
    },
    {
      label: t('menu.edit'),
      submenu: [
        { label: t('menu.undo'), accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: t('menu.redo'), accelerator: 'Shift+CmdOrCtrl+Z', role: 'redo' },
        { type: 'separator' },
        { label: t('menu.cut'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: t('menu.copy'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: t('menu.paste'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: t('menu.delete'), accelerator: 'CmdOrCtrl+Backspace', role: 'delete' },
        { label: t('menu.selectAll'), accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    },
    {
      label: t('menu.tools'),
      submenu: [
        {
          label: t('menu.openDirectory'),
          submenu: [
            folder('menu.appDirectory', dataDir),
            folder('menu.workDirectory', mihomoWorkDir),
            folder('menu.coreDirectory', mihomoCoreDir),
            folder('menu.logDirectory', logDir),
          ],
        },
        { type: 'separator' },
        {
          label: t('menu.reload'),
          accelerator: 'CmdOrCtrl+R',
          // With no main window the optional chain stops before `reload` and `catch`, so the click
          // does nothing. With a window, a failed reload is swallowed, so it cannot become an
          // unhandled rejection.
          click: () =>
            void getMainWindow()
              ?.reload()
              .catch(() => {}),
        },
        {
          label: t('menu.devTools'),
          // The window facility opens the developer tools; closing them is their own button.
          click: () => getMainWindow()?.openDevTools(),
        },
      ],
    },
    {
      label: t('menu.window'),
      submenu: [
        { label: t('menu.minimize'), accelerator: 'CmdOrCtrl+M', role: 'minimize' },
        { label: t('menu.close'), accelerator: 'CmdOrCtrl+W', role: 'close' },
        { type: 'separator' },
        { label: t('menu.bringAllToFront'), role: 'front' },
      ],
    },
    {
      label: t('menu.help'),
      submenu: [
        { label: t('menu.learnMore'), click: () => void openExternal(HOME_PAGE_URL).catch(() => {}) },
        { label: t('menu.reportIssue'), click: () => void openExternal(ISSUE_TRACKER_URL).catch(() => {}) },
        { type: 'separator' },
        { label: t('menu.about'), click: showAbout },
      ],
    },
  ];
}

/** Installs the menu bar on macOS; elsewhere removes any application menu. */
export async function createApplicationMenu(): Promise<void> {
  // Leaves before the settings are read, so off macOS this needs no configuration.
  if (process.platform !== 'darwin') {
    setApplicationMenu(null);
    return;
  }
  // A key missing from the settings becomes an empty text here and no accelerator in
  // `buildApplicationMenu`. Shortcuts are read only at this point, so a changed one reaches the
  // menu at the next create or update.
  const { quitWithoutCoreShortcut = '', restartAppShortcut = '' } = await getAppConfig();
  // Replaces the whole menu bar; nothing is patched in place.
  setApplicationMenu(buildApplicationMenu(quitWithoutCoreShortcut, restartAppShortcut));
}

/** After a language change: the menu bar again, on macOS only. */
export async function updateApplicationMenu(): Promise<void> {
  // The check is not a repeat of the one in `createApplicationMenu`: calling that on another
  // platform would remove the menu, whereas an update there must change nothing.
  if (process.platform === 'darwin') await createApplicationMenu();
}
