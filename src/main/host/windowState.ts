// Keeps "window-state.json": the main window's last position and size. Nothing reads it
// back to place the window; it is kept for the user's and the diagnostics' sake.
import { join } from 'node:path';
import { atomicWrite } from '../utils/atomicFile';
import { createQueue } from '../utils/queue';
import { dataDir } from '../utils/dirs';
import type { AppWindow } from '../shell/window';

export interface WindowStateKeeper {
  manage(window: AppWindow): void;
  save(): Promise<void>;
}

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
      .run(() => atomicWrite(windowStatePath(defaults.file), JSON.stringify(record) + '\n'))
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
