// The tray icon: "on" or "off" at a glance, a click toggles the main window, and its menu
// repeats the main switch, offers the nodes of every group (not on Linux), the profile slots
// and the three ways to quit.
import { join } from 'node:path';
import type { MihomoGroup } from '@shared/types/mihomo';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { changeCurrentProfile, getProfileConfig } from '../config/profile';
import {
  mihomoChangeProxy,
  mihomoCloseAllConnections,
  mihomoGroupDelay,
  mihomoGroups,
} from '../core/mihomoApi';
import { quitWithoutCore } from '../core/process';
import { setTrayTrafficTooltip } from '../core/streams';
import { t } from '../texts';
import { hideDockIcon, PRODUCT_NAME } from '../shell/app';
import { imageFromDataURL, imageFromPath, resizeImage, type Image } from '../shell/image';
import { onNotice } from '../shell/ipc';
import { quit, relaunch } from '../shell/lifecycle';
import type { Menu, MenuItem } from '../shell/menu';
import { createTray as createShellTray, type Tray } from '../shell/tray';
import { resourcesDir } from '../utils/dirs';
import { errorMessage } from '../utils/errors';
import { createLogger } from '../utils/log';
import { createQueue } from '../utils/queue';
import { plainSend } from './events';
import { showMainWindow, triggerMainWindow } from './mainWindow';
import { switchSysProxyMode, switchTun } from './proxySwitch';
import { onTrayRebuild } from './traySignal';
import { setNotQuitDialog } from './quitState';
import { calcTraffic, formatDelayText } from './trayText';

const logger = createLogger('Tray');

let tray: Tray | null = null;

export function getTray(): Tray | null {
  return tray;
}

const resource = (name: string): Image => imageFromPath(join(resourcesDir(), name));

const macImage = (image: Image): Image => ({ ...resizeImage(image, { height: 16 }), template: true });

/** "icon.ico" or "icon_off.ico" at 32 by 32. */
export function createWindowsTrayIcon(on: boolean): Image {
  return resizeImage(resource(on ? 'icon.ico' : 'icon_off.ico'), { width: 32, height: 32 });
}

function trayImage(on: boolean): Image {
  if (process.platform === 'darwin') return macImage(resource(on ? 'icon_on_mac.png' : 'icon_off_mac.png'));
  if (process.platform === 'win32') return createWindowsTrayIcon(on);
  return resource(on ? 'icon.png' : 'icon_off.png');
}

/** "On" while the system-proxy mode or the controlled TUN is on. */
export async function updateTrayIcon(): Promise<void> {
  if (!tray) return;
  const [{ proxyMode = false }, { tun }] = await Promise.all([getAppConfig(), getControledMihomoConfig()]);
  try {
    tray.setImage(trayImage(proxyMode || (tun?.enable ?? false)));
  } catch {}
}

// Menu rebuilds run one at a time; signals that arrive meanwhile make one more.
const rebuilds = createQueue();
let rebuildPending = false;

/**
 * The tray-menu rebuild signal. Only the Linux tray listens: elsewhere the menu is built at
 * each click.
 */
export function rebuildTrayMenu(): void {
  if (!tray || process.platform !== 'linux' || rebuildPending) return;
  rebuildPending = true;
  void rebuilds
    .run(async () => {
      rebuildPending = false;
      await updateTrayMenu();
    })
    .catch((err) => logger.log(`menu rebuild failed: ${errorMessage(err)}`));
}

/** Builds the menu and shows it; on Linux it also becomes the tray's installed menu. */
export async function updateTrayMenu(): Promise<void> {
  const menu = await buildContextMenu();
  if (!tray) return;
  tray.popUpContextMenu(menu);
  if (process.platform === 'linux') tray.setContextMenu(menu);
}

/** The main switch's click: turns the connection to `enable`; failures end it silently. */
async function onMainSwitch(tunMode: boolean, enable: boolean): Promise<void> {
  try {
    if (tunMode) await switchTun(enable);
    else await switchSysProxyMode(enable);
  } catch (err) {
    void logger.log(`main switch failed: ${errorMessage(err)}`);
  } finally {
    // The settings may have changed and been put back: the window and the icon read them again.
    plainSend(tunMode ? 'controlled-settings-changed' : 'app-settings-changed');
    await updateTrayIcon().catch(() => {});
    rebuildTrayMenu();
  }
}

const lastDelay = (history: { delay: number }[] | undefined): number =>
  history && history.length > 0 ? history[history.length - 1].delay : -1;

function groupMenu(group: MihomoGroup, autoCloseConnection: boolean): MenuItem {
  const current = group.all.find((member) => member.name === group.now);
  return {
    id: group.name,
    label: group.name,
    sublabel: formatDelayText(lastDelay(current?.history)),
    type: 'submenu',
    submenu: [
      {
        id: `${group.name}-test`,
        label: t('tray.retest'),
        type: 'normal',
        click: () =>
          void mihomoGroupDelay(group.name, group.testUrl)
            .then(() => rebuildTrayMenu())
            .catch(() => {}),
      },
      { type: 'separator' },
      ...group.all.map((member): MenuItem => ({
        id: member.name,
        label: member.name,
        sublabel: formatDelayText(lastDelay(member.history)),
        type: 'radio',
        checked: member.name === group.now,
        click: () =>
          void (async () => {
            await mihomoChangeProxy(group.name, member.name);
            if (autoCloseConnection) await mihomoCloseAllConnections();
          })().catch(() => {}),
      })),
    ],
  };
}

/** A fresh menu from the stored settings, the profile list and (not on Linux) the core's groups. */
export async function buildContextMenu(): Promise<Menu> {
  const controlled = await getControledMihomoConfig();
  const {
    mainSwitchMode = 'tun',
    proxyMode = false,
    autoCloseConnection = false,
    proxyInTray = true,
    showWindowShortcut = '',
    triggerSysProxyShortcut = '',
    triggerTunShortcut = '',
    quitWithoutCoreShortcut = '',
    restartAppShortcut = '',
  } = await getAppConfig();
  const tunMode = mainSwitchMode === 'tun';
  const on = tunMode ? (controlled.tun?.enable ?? false) : proxyMode;

  const menu: Menu = [
    {
      id: 'show',
      label: t('tray.showWindow'),
      accelerator: showWindowShortcut,
      type: 'normal',
      click: () => void showMainWindow().catch(() => {}),
    },
    { type: 'separator' },
    {
      type: 'normal',
      label: on ? t('tray.disable') : t('tray.enable'),
      accelerator: tunMode ? triggerTunShortcut : triggerSysProxyShortcut,
      click: () => void onMainSwitch(tunMode, !on),
    },
  ];

  if (proxyInTray && process.platform !== 'linux') {
    try {
      const groups = await mihomoGroups();
      menu.push({ type: 'separator' }, ...groups.map((g) => groupMenu(g, autoCloseConnection)));
    } catch {
      // No core to ask (not running): the block is left out.
    }
  }

  const { current, items } = await getProfileConfig();
  menu.push(
    { type: 'separator' },
    {
      label: t('tray.subscriptionConfig'),
      type: 'submenu',
      submenu: items.map((item): MenuItem => ({
        type: 'radio',
        label: item.name,
        checked: item.id === current,
        click: () => {
          if (item.id === current) return;
          void changeCurrentProfile(item.id)
            .then(() => {
              plainSend('profile-list-changed');
              rebuildTrayMenu();
            })
            .catch(() => {});
        },
      })),
    },
    { type: 'separator' },
    {
      id: 'quitWithoutCore',
      label: t('tray.quitKeepCore'),
      accelerator: quitWithoutCoreShortcut,
      type: 'normal',
      click: () => {
        setNotQuitDialog();
        void quitWithoutCore().catch(() => {});
      },
    },
    {
      id: 'restart',
      label: t('tray.restartApp'),
      accelerator: restartAppShortcut,
      type: 'normal',
      click: () => {
        setNotQuitDialog();
        relaunch();
        quit();
      },
    },
    {
      id: 'quit',
      label: t('tray.quitApp'),
      accelerator: 'CommandOrControl+Q',
      type: 'normal',
      click: () => {
        setNotQuitDialog();
        quit();
      },
    },
  );
  return menu;
}

/** True while the desktop draws the tray icon: a hidden window can be brought back from it. */
export function isTrayShown(): boolean {
  return tray?.isShown() ?? false;
}

/** Makes the tray once, at the end of start-up. */
export async function createTray(): Promise<void> {
  if (tray) return;
  const { useDockIcon = true } = await getAppConfig();
  const platform = process.platform;
  const made =
    platform === 'darwin'
      ? createShellTray(macImage(resource('icon_on_mac.png')))
      : platform === 'win32'
        ? createShellTray(createWindowsTrayIcon(true))
        : createShellTray(resource('icon.png'));
  tray = made;
  if (platform === 'linux') made.setContextMenu(await buildContextMenu());
  made.setToolTip(PRODUCT_NAME);
  made.setIgnoreDoubleClickEvents(true);
  await updateTrayIcon();

  if (platform === 'darwin') {
    if (!useDockIcon) hideDockIcon();
    onNotice('tray-image', (_ctx, url) => {
      try {
        made.setImage(macImage(imageFromDataURL(String(url))));
      } catch {}
    });
    made.on('right-click', () => void triggerMainWindow().catch(() => {}));
    made.on('click', () => void updateTrayMenu().catch(() => {}));
  } else if (platform === 'win32') {
    made.on('click', () => void triggerMainWindow().catch(() => {}));
    made.on('right-click', () => void updateTrayMenu().catch(() => {}));
  } else {
    made.on('click', () => void triggerMainWindow().catch(() => {}));
    // The signal of changes made outside the window, and the window's notice after its own.
    onTrayRebuild(() => rebuildTrayMenu());
    onNotice('tray-menu-rebuild', () => rebuildTrayMenu());
  }
  // Outside Linux the traffic stream writes the tooltip.
  setTrayTrafficTooltip((text) => made.setToolTip(text), calcTraffic);
}

/** For tests only. */
export function resetTrayForTests(): void {
  tray?.destroy();
  tray = null;
  rebuildPending = false;
}
