// Texts that come from outside (a provider's headers, a link, a rule typed or pasted): control
// characters can hide or reorder what the user reads, and bidirectional overrides make a text
// read as another one (`\u202eelgoog.com` reads like a real domain).

// C0 and C1 controls, DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Embeddings, overrides, isolates and direction marks reorder the text around them.
const BIDI_CONTROL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
const LINE_BREAK = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// Characters that take no room: zero-width space, word joiner, invisible operators, BOM, soft
// hyphen. The zero-width joiners stay: emoji and Persian names in group names need them.
const INVISIBLE = /[\u00ad\u180e\u200b\u2060-\u2064\ufeff]/g;

/** A name for display: breaks made blanks, controls and bidirectional overrides removed, trimmed. */
export function cleanOutsideName(text: string): string {
  return text
    .replace(LINE_BREAK, ' ')
    .replace(CONTROL, '')
    .replace(BIDI_CONTROL, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/** The first control, bidirectional or invisible character of a text, or undefined. */
export function firstHiddenCharacter(text: string): string | undefined {
  const found = new RegExp(`${CONTROL.source}|${BIDI_CONTROL.source}|${INVISIBLE.source}`).exec(text);
  return found?.[0];
}

/** "U+202E": how a hidden character is named to the user. */
export function codePointName(char: string): string {
  return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** A text with every control, bidirectional or invisible character written out as ⟨U+XXXX⟩. */
export function showHiddenCharacters(text: string): string {
  return text.replace(
    new RegExp(`${CONTROL.source}|${BIDI_CONTROL.source}|${INVISIBLE.source}`, 'g'),
    (c) => `⟨${codePointName(c)}⟩`,
  );
}
