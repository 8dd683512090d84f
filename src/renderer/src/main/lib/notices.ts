import { bridge } from '@renderer/lib/ipc';

/** Asks the tray to rebuild its menu after a change made in this window. */
export function sendTrayMenuRebuild(): void {
  bridge().send('tray-menu-rebuild');
}

export function sendQuitAnswer(confirmed: boolean): void {
  bridge().send('quit-answer', confirmed);
}
