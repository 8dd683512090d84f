import { openDevTools, quitApp } from '@renderer/lib/ipc';

let F12Count = 0;

/** For tests: a fresh page starts counting from 0. */
export function resetF12Count(): void {
  F12Count = 0;
}

/** The page's own keys: the quit key of the platform and five presses of F12 for the developer tools. */
export function createKeyHandler(mac: boolean) {
  return (e: KeyboardEvent): void => {
    const quitModifier = mac ? e.metaKey : e.ctrlKey;
    if (quitModifier && e.key === 'q') {
      e.preventDefault();
      quitApp().catch(() => undefined);
      return;
    }
    if (e.key === 'F12') {
      e.preventDefault();
      F12Count++;
      if (F12Count >= 5) {
        F12Count = 0;
        openDevTools().catch(() => undefined);
      }
    }
  };
}
