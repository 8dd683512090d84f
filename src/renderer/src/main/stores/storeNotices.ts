import { create } from 'zustand';
import type { StoreNotice } from '@shared/types/ipc';
import { takeStoreNotices } from '@renderer/lib/ipc';
import { createAttachment } from './attach';

export type ShownStoreNotice = StoreNotice & { key: number };

/** Notices about damaged stored files, each shown until the user closes it, on every screen. */
export const useStoreNoticesStore = create<{ notices: ShownStoreNotice[] }>(() => ({ notices: [] }));

let next = 0;

/** Takes the notices the main process holds (each is handed over once) and shows them. */
export function takeNotices(): void {
  takeStoreNotices()
    .then((taken) => {
      if (taken.length === 0) return;
      useStoreNoticesStore.setState((s) => ({
        notices: [...s.notices, ...taken.map((notice) => ({ ...notice, key: next++ }))],
      }));
    })
    .catch(() => undefined);
}

export function dismissNotice(key: number): void {
  useStoreNoticesStore.setState((s) => ({ notices: s.notices.filter((n) => n.key !== key) }));
}

const attachListener = createAttachment(
  'store-notices',
  () => takeNotices(),
  () => {},
);

/** Listens for new notices and takes those made before the page listened. */
export function attachStoreNotices(): () => void {
  const detach = attachListener();
  takeNotices();
  return detach;
}
