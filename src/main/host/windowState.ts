// Keeps "window-state.json": the main window's last position and size. Nothing reads it
// back to place the window; it is kept for the user's and the diagnostics' sake.
import { join } from 'node:path';
import { writeStore, type StoreKind } from '../utils/storeFile';
import { createQueue } from '../utils/queue';
import { dataDir } from '../utils/dirs';
import type { AppWindow } from '../shell/window';

export interface WindowStateKeeper {
  manage(window: AppWindow): void;
  save(): Promise<void>;
}

/** The window state's kind: a JSON object. */
const windowStateStore: StoreKind<unknown> = {
  read(text) {
    const record = JSON.parse(text);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new Error('is not a window state');
    }
    return record;
  },
  fallback: 'the window takes its default place',
};

export function windowStatePath(file = 'window-state.json'): string {
  return join(dataDir(), file);
}

export function createWindowStateKeeper(defaults: {
  width: number;
  height: number;
  file: string;
}): WindowStateKeeper {
  const queue = createQueue();
  let managed: AppWindow | null = null;
  const save = (): Promise<void> => {
    const w = managed;
    if (!w || w.isDestroyed()) return Promise.resolve();
    const b = w.getBounds();
    const record = {
      x: b.left,
      y: b.top,
      width: b.width || defaults.width,
      height: b.height || defaults.height,
    };
    return queue
      .run(() => writeStore(windowStatePath(defaults.file), JSON.stringify(record) + '\n', windowStateStore))
      .catch(() => {});
  };
  return {
    manage(window) {
      managed = window;
      window.on('resize', () => void save());
      window.on('move', () => void save());
      void save();
    },
    save,
  };
}
