// The tray facility: an icon in the desktop's notification area with a tooltip and a menu.
// Linux draws it through a StatusNotifierItem; this shell has no Windows or macOS tray yet,
// where a tray keeps its state and shows nothing.
import { PRODUCT_NAME, APP_NAME } from './app';
import type { Image } from './image';
import type { Menu } from './menu';
import { startStatusNotifierItem, type StatusNotifierItem } from './statusNotifier/item';

export type TrayEvent = 'click' | 'right-click' | 'double-click';

export interface Tray {
  setImage(image: Image): void;
  setToolTip(text: string): void;
  /** The menu the desktop shows for the icon (Linux: the one the host reads). */
  setContextMenu(menu: Menu): void;
  /** Shows the menu at the icon now; on Linux the desktop shows it itself. */
  popUpContextMenu(menu?: Menu): void;
  setIgnoreDoubleClickEvents(ignore: boolean): void;
  /** True while the desktop draws the icon (a way back to a hidden window). */
  isShown(): boolean;
  on(event: TrayEvent, listener: () => void): void;
  destroy(): void;
}

export function createTray(image: Image): Tray {
  const listeners = new Map<TrayEvent, Set<() => void>>();
  const emit = (event: TrayEvent) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch {}
    }
  };
  const backend: StatusNotifierItem | null =
    process.platform === 'linux'
      ? startStatusNotifierItem({
          id: APP_NAME,
          title: PRODUCT_NAME,
          icon: image,
          onActivate: () => emit('click'),
          onContextMenu: () => emit('right-click'),
        })
      : null;
  return {
    setImage: (next) => backend?.setIcon(next),
    setToolTip: (text) => backend?.setToolTip(text),
    setContextMenu: (menu) => backend?.setMenu(menu),
    popUpContextMenu: () => {},
    // The item reports single activations only.
    setIgnoreDoubleClickEvents: () => {},
    isShown: () => backend?.isShown() ?? false,
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener);
    },
    destroy: () => backend?.destroy(),
  };
}
