// Menus as plain template records: the tray's context menu and the macOS menu bar.

/** Standard actions of the platform's menu, carried out by the system itself. */
export type MenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'delete'
  | 'selectAll'
  | 'minimize'
  | 'close'
  | 'front';

export interface MenuItem {
  id?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  label?: string;
  /** A second, quieter text beside the label (delays in the tray's group menus). */
  sublabel?: string;
  /** An accelerator text, shown beside the label. */
  accelerator?: string;
  checked?: boolean;
  enabled?: boolean;
  role?: MenuRole;
  submenu?: Menu;
  click?: () => void;
}

export type Menu = MenuItem[];

let applicationMenu: Menu | null = null;

/**
 * The menu bar. Only macOS has one, and this shell has no macOS backend yet, so the record is
 * kept and nothing is drawn; `null` removes it.
 */
export function setApplicationMenu(menu: Menu | null): void {
  applicationMenu = menu;
}

export function getApplicationMenu(): Menu | null {
  return applicationMenu;
}
