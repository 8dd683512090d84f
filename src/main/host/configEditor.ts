// The rules window: one window, reused for every slot and mode, opened one request at a time.
import { devServerOrigin } from '../shell/chromium/pages';
import { createAppWindow, type AppWindow, type Bounds } from '../shell/window';
import { getPointerWorkArea } from '../shell/screen';
import { openableAddress } from '@shared/links';
import { openExternal } from '../shell/external';
import { createLogger } from '../utils/log';

export const CONFIG_EDITOR_MODES = ['rules-visual', 'rules', 'rules-raw', 'rules-readonly'] as const;
export type ConfigEditorMode = (typeof CONFIG_EDITOR_MODES)[number];

export const CONFIG_EDITOR_TITLE = 'MORV Ruzev — Rules Editor';

const logger = createLogger('RulesWindow');

let configEditorWindow: AppWindow | null = null;
let editorDocument: string | null = null;
let editorNavigation: Promise<unknown> = Promise.resolve();

/** What the host needs of the shell; tests stand in for it. */
export interface ConfigEditorShell {
  createWindow(options: {
    width: number;
    height: number;
    minWidth: number;
    minHeight: number;
    centreIn: Bounds;
  }): Promise<AppWindow>;
  workArea(): Promise<Bounds>;
}

const realShell: ConfigEditorShell = {
  createWindow: (o) => createAppWindow({ ...o, title: CONFIG_EDITOR_TITLE, show: false }),
  workArea: () => getPointerWorkArea(),
};

let shell: ConfigEditorShell = realShell;

export function setConfigEditorShell(next: ConfigEditorShell | null): void {
  shell = next ?? realShell;
}

export function getConfigEditorWindow(): AppWindow | null {
  return configEditorWindow;
}

/** The window's size from the work area, 48 px kept free around it, and its minimum. */
export function configEditorSize(area: Pick<Bounds, 'width' | 'height'>): {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
} {
  const width = Math.min(1100, Math.max(1, area.width - 48));
  const height = Math.min(780, Math.max(1, area.height - 48));
  return { width, height, minWidth: Math.min(480, width), minHeight: Math.min(420, height) };
}

function isMode(mode: unknown): mode is ConfigEditorMode {
  return typeof mode === 'string' && (CONFIG_EDITOR_MODES as readonly string[]).includes(mode);
}

/** Loads the rules page for a slot and mode; resolves once it has loaded, fails when it did not. */
export async function loadEditor(w: AppWindow, profileId: string, mode: ConfigEditorMode): Promise<void> {
  const loaded = new Promise<void>((resolve, reject) => {
    const done = () => {
      w.off('did-finish-load', done);
      w.off('did-fail-load', failed);
      w.off('closed', gone);
      resolve();
    };
    const failed = (errorText: string) => {
      w.off('did-finish-load', done);
      w.off('did-fail-load', failed);
      w.off('closed', gone);
      reject(new Error(errorText));
    };
    const gone = () => failed('The rules window was closed');
    w.on('did-finish-load', done);
    w.on('did-fail-load', failed);
    w.on('closed', gone);
  });
  // A development run with a development server loads from there (the page address does that).
  if (devServerOrigin()) void logger.log('loading the rules page from the development server');
  await w.loadPage('rules', { id: String(profileId), mode });
  await loaded;
}

async function showConfigEditor(profileId: string, mode: ConfigEditorMode): Promise<void> {
  if (!isMode(mode)) throw new Error('Invalid editor mode');
  const key = `${profileId}:${mode}`;
  const existing = configEditorWindow;
  if (existing && !existing.isDestroyed()) {
    if (editorDocument !== key) {
      await loadEditor(existing, profileId, mode);
      editorDocument = key;
    }
    if (existing.isMinimized()) await existing.restore();
    await existing.focus();
    return;
  }

  const area = await shell.workArea();
  const w = await shell.createWindow({ ...configEditorSize(area), centreIn: area });
  configEditorWindow = w;
  w.on('closed', () => {
    if (configEditorWindow !== w) return;
    configEditorWindow = null;
    editorDocument = null;
  });
  w.once('ready-to-show', () => {
    void w
      .show()
      .then(() => w.focus())
      .catch(() => {});
  });
  w.on('new-window', (url) => {
    if (openableAddress(url)) void openExternal(url).catch(() => {});
  });
  try {
    await loadEditor(w, profileId, mode);
    editorDocument = key;
  } catch (err) {
    if (!w.isDestroyed()) await w.destroy().catch(() => {});
    throw err;
  }
}

/** Queues the opening after every earlier one; the caller sees its own outcome. */
export function openConfigEditor(profileId: string, mode: unknown = 'rules-visual'): Promise<void> {
  const step = editorNavigation.then(() => showConfigEditor(profileId, mode as ConfigEditorMode));
  editorNavigation = step.catch(() => {});
  return step;
}

/** Ends the rules window (after a slot was removed). */
export function closeConfigEditor(): void {
  const w = configEditorWindow;
  configEditorWindow = null;
  editorDocument = null;
  if (w && !w.isDestroyed()) void w.destroy().catch(() => {});
}

/** For tests only. */
export function resetConfigEditorForTests(): void {
  configEditorWindow = null;
  editorDocument = null;
  editorNavigation = Promise.resolve();
  shell = realShell;
}
