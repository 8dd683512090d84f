// What the user is told about damaged stored files: each notice is logged when it is made and
// handed to the main window's page once.
import type { StoreNotice } from '@shared/types/ipc';
import { createLogger } from './log';

export type { StoreNotice };

const { log } = createLogger('Store');

let pending: StoreNotice[] = [];
const listeners = new Set<() => void>();

export function reportStoreNotice(notice: StoreNotice): void {
  void log(notice.message);
  holdNoticeForPage(notice);
}

/** Hands a notice to the page without logging it (the caller logs what may be logged). */
export function holdNoticeForPage(notice: StoreNotice): void {
  pending.push(notice);
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {}
  }
}

/** The notices not yet shown; each is answered once. */
export function takeStoreNotices(): StoreNotice[] {
  const taken = pending;
  pending = [];
  return taken;
}

export function subscribeStoreNotices(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}
