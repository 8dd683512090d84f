// Registration of the seven shortcuts, with the global-shortcut facility standing in.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
let settings: Record<string, unknown> = {};
/**
 * Texts in `refuse` make registration answer false, those in `throwOn` make it reject: two
 * separate failure paths.
 */
let refuse = new Set<string>();
let throwOn = new Set<string>();

vi.mock('../config/app', () => ({ getAppConfig: async () => settings }));
vi.mock('../shell/globalShortcut', () => ({
  registerGlobalShortcut: async (text: string) => {
    // Recorded before the outcome is decided, so refused and failing attempts show up in `calls`
    // too.
    calls.push(`register ${text}`);
    if (throwOn.has(text)) throw new Error('broken');
    return !refuse.has(text);
  },
  unregisterGlobalShortcut: async (text: string) => void calls.push(`unregister ${text}`),
}));

const { initShortcut, registerShortcut, SHORTCUT_KEYS } = await import('./shortcuts');

beforeEach(() => {
  calls.length = 0;
  settings = {};
  refuse = new Set();
  throwOn = new Set();
});

describe('registerShortcut', () => {
  // The old accelerator is released before the new one is requested, and a refusal comes back as
  // false, not as an error.
  it('replaces the old accelerator by the new one and answers whether it was taken', async () => {
    expect(await registerShortcut('Ctrl+1', 'Ctrl+2', 'showWindowShortcut')).toBe(true);
    refuse.add('Ctrl+3');
    expect(await registerShortcut('', 'Ctrl+3', 'ruleModeShortcut')).toBe(false);
    expect(await registerShortcut('Ctrl+2', '', 'showWindowShortcut')).toBe(true);
    expect(calls).toEqual(['unregister Ctrl+1', 'register Ctrl+2', 'register Ctrl+3', 'unregister Ctrl+2']);
  });

  // `toString` exists on every plain object through its prototype, so a bare lookup would accept
  // it. The empty call list shows the key is checked before the old accelerator is released.
  it.each(['', 'toString', 'showFloatingWindowShortcut'])('refuses the action key %j', async (action) => {
    await expect(registerShortcut('Ctrl+1', 'Ctrl+2', action)).rejects.toThrow('Unknown action');
    expect(calls).toEqual([]);
  });
});

describe('initShortcut', () => {
  it('registers the keys that are set in table order, past refusals and failures', async () => {
    // Gives each key its table index, Ctrl+0 to Ctrl+6. Ctrl+2 is missing below because the TUN
    // key is cleared; the refused Ctrl+0 and the throwing Ctrl+3 do not stop the keys after them.
    settings = Object.fromEntries(SHORTCUT_KEYS.map((key, i) => [key, `Ctrl+${i}`]));
    settings.triggerTunShortcut = '';
    refuse.add('Ctrl+0');
    throwOn.add('Ctrl+3');
    await initShortcut();
    expect(calls).toEqual([
      'register Ctrl+0',
      'register Ctrl+1',
      'register Ctrl+3',
      'register Ctrl+4',
      'register Ctrl+5',
      'register Ctrl+6',
    ]);
  });

  it('registers nothing when no key is set', async () => {
    await initShortcut();
    expect(calls).toEqual([]);
  });
});
