/*
 * Checks that accelerator texts parse to one canonical form whatever their spelling, letter case
 * or modifier order, and that malformed ones give null. The same key names are then followed into
 * X keysyms and menu shortcut labels.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorId, parseAccelerator } from './accelerator';
import { keysymOf } from './keysyms';
import { menuShortcut } from './statusNotifier/dbusMenu';

describe('accelerator texts', () => {
  // The platform is explicit because CommandOrControl becomes super only on darwin. "Ctrl++"
  // splits into "Ctrl" and two empty tokens, which together become Plus.
  it.each([
    ['CommandOrControl+Q', 'linux', 'control+Q'],
    ['CommandOrControl+Q', 'darwin', 'super+Q'],
    ['Shift+CmdOrCtrl+Z', 'linux', 'control+shift+Z'],
    ['alt+ctrl+f5', 'linux', 'control+alt+F5'],
    ['Command+Alt+H', 'linux', 'alt+super+H'],
    ['Option+Space', 'linux', 'alt+Space'],
    ['Ctrl+Plus', 'linux', 'control+Plus'],
    ['Ctrl++', 'linux', 'control+Plus'],
    ['Ctrl+Esc', 'linux', 'control+Escape'],
    ['Super+num7', 'linux', 'super+num7'],
    ['AltGr+,', 'linux', 'altgr+,'],
    ['F24', 'linux', 'F24'],
  ] as const)('%s on %s is %s', (text, platform, id) => {
    expect(acceleratorId(parseAccelerator(text, platform)!)).toBe(id);
  });

  // "Ctrl+" gives only two tokens, too few to mean the plus key; "Q+Ctrl" fails because nothing
  // may follow the key.
  it.each(['', 'Ctrl', 'Ctrl+', '+Q', 'Ctrl+Q+W', 'Q+Ctrl', 'Ctrl+Nope', 'Ctrl+F25', 'Ctrl+ +Q', 42, null])(
    '%j is not an accelerator',
    (text) => {
      expect(parseAccelerator(text)).toBeNull();
    },
  );

  it('two spellings of one combination have one id', () => {
    // Without CommandOrControl, the first text parses alike on any platform.
    expect(acceleratorId(parseAccelerator('ctrl+alt+k')!)).toBe(
      acceleratorId(parseAccelerator('Alt+CommandOrControl+K', 'linux')!),
    );
  });

  // Letters map to their lower-case keysym; Ж (U+0436) becomes 0x01000000 + 0x436.
  it.each([
    ['K', 0x6b, 'k'],
    ['7', 0x37, '7'],
    ['F5', 0xffc2, 'F5'],
    ['num3', 0xffb3, 'KP_3'],
    ['PageDown', 0xff56, 'Next'],
    ['VolumeUp', 0x1008ff13, 'XF86AudioRaiseVolume'],
    ['Ж', 0x01000436, 'U436'],
  ])('the key %s is keysym %i (%s)', (key, code, name) => {
    expect(keysymOf(key)).toEqual({ code, name });
  });

  it('labels a menu item with the shortcut the desktop shows', () => {
    expect(menuShortcut('CommandOrControl+Alt+P')).toEqual([['Control', 'Alt', 'p']]);
    expect(menuShortcut('Shift+F5')).toEqual([['Shift', 'F5']]);
    // Unusable texts give an empty list, not an error.
    expect(menuShortcut('')).toEqual([]);
    expect(menuShortcut('not a shortcut')).toEqual([]);
  });
});
