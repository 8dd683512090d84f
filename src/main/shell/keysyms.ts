// X keysyms of the accelerator keys: the code grabs match on, the name menus show.

export interface Keysym {
  /**
   * Grabs compare this for exact equality with the entries of the server's keyboard map.
   */
  code: number;
  name: string;
}

/**
 * The lookup is case-sensitive, so `Plus` and `numdec` must be spelled just as here; a name
 * missing from this table falls through to the patterns in `keysymOf`.
 */
const NAMED: Record<string, Keysym> = {
  Plus: { code: 0x2b, name: 'plus' },
  Space: { code: 0x20, name: 'space' },
  Tab: { code: 0xff09, name: 'Tab' },
  Capslock: { code: 0xffe5, name: 'Caps_Lock' },
  Numlock: { code: 0xff7f, name: 'Num_Lock' },
  Scrolllock: { code: 0xff14, name: 'Scroll_Lock' },
  Backspace: { code: 0xff08, name: 'BackSpace' },
  Delete: { code: 0xffff, name: 'Delete' },
  Insert: { code: 0xff63, name: 'Insert' },
  Return: { code: 0xff0d, name: 'Return' },
  Up: { code: 0xff52, name: 'Up' },
  Down: { code: 0xff54, name: 'Down' },
  Left: { code: 0xff51, name: 'Left' },
  Right: { code: 0xff53, name: 'Right' },
  Home: { code: 0xff50, name: 'Home' },
  End: { code: 0xff57, name: 'End' },
  PageUp: { code: 0xff55, name: 'Prior' },
  PageDown: { code: 0xff56, name: 'Next' },
  Escape: { code: 0xff1b, name: 'Escape' },
  PrintScreen: { code: 0xff61, name: 'Print' },
  VolumeUp: { code: 0x1008ff13, name: 'XF86AudioRaiseVolume' },
  VolumeDown: { code: 0x1008ff11, name: 'XF86AudioLowerVolume' },
  VolumeMute: { code: 0x1008ff12, name: 'XF86AudioMute' },
  MediaPlayPause: { code: 0x1008ff14, name: 'XF86AudioPlay' },
  MediaStop: { code: 0x1008ff15, name: 'XF86AudioStop' },
  MediaPreviousTrack: { code: 0x1008ff16, name: 'XF86AudioPrev' },
  MediaNextTrack: { code: 0x1008ff17, name: 'XF86AudioNext' },
  numdec: { code: 0xffae, name: 'KP_Decimal' },
  numadd: { code: 0xffab, name: 'KP_Add' },
  numsub: { code: 0xffad, name: 'KP_Subtract' },
  nummult: { code: 0xffaa, name: 'KP_Multiply' },
  numdiv: { code: 0xffaf, name: 'KP_Divide' },
};

/** The keysym of an accelerator key name (as `parseAccelerator` gives it), or null. */
export function keysymOf(key: string): Keysym | null {
  // An own-property test keeps inherited names such as `constructor` from returning something that
  // is not a keysym.
  if (Object.hasOwn(NAMED, key)) return NAMED[key];
  // Takes F1 to F24 only; F0, F01 or F25 match nothing below either and end as null.
  let match = /^F([1-9]|1\d|2[0-4])$/.exec(key);
  // F5 gives 0xffbe + 5 - 1 = 0xffc2.
  if (match) return { code: 0xffbe + Number(match[1]) - 1, name: key };
  match = /^num(\d)$/.exec(key);
  // num7 gives 0xffb0 + 7 = 0xffb7, named KP_7.
  if (match) return { code: 0xffb0 + Number(match[1]), name: `KP_${match[1]}` };
  // Spreading splits by code point, so a character that takes two UTF-16 units still counts as
  // one. An empty string or an unknown longer name gives null.
  const chars = [...key];
  if (chars.length !== 1) return null;
  // `A` and `a` both give 0x61, so a capital letter does not imply Shift; that has to come from
  // the accelerator's modifiers.
  const point = chars[0].toLowerCase().codePointAt(0)!;
  // Latin-1 keysyms are the character's own code; other characters are 0x01000000 + code.
  if ((point >= 0x20 && point <= 0x7e) || (point >= 0xa0 && point <= 0xff)) {
    return { code: point, name: chars[0].toLowerCase() };
  }
  // The euro sign, U+20AC, gives 0x010020ac and the name U20AC.
  return { code: 0x01000000 + point, name: `U${point.toString(16).toUpperCase()}` };
}
