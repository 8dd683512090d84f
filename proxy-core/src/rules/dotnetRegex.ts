// Regular expressions as group filters, provider filters and DOMAIN-REGEX / PROCESS-*-REGEX
// rules write them: a .NET-style backtracking dialect, where look-around, back-references,
// atomic groups and inline options anywhere are valid. Translated once into a JavaScript
// RegExp; what JavaScript has no equivalent for is refused by name.

const WORD = '\\p{L}\\p{Mn}\\p{Nd}\\p{Pc}';
/**
 * `WORD` itself has no brackets, so that a set such as "[\w-]" can splice it in among its other
 * items; outside a set it needs this wrapper.
 */
const WORD_CLASS = `[${WORD}]`;
const NOT_WORD_CLASS = `[^${WORD}]`;
/**
 * JavaScript's own \b counts only ASCII letters, digits and the underscore as word characters. It
 * would see a boundary between "港" and "U" in "香港US"; this one does not, because both are letters.
 * The two branches are the end and the start of a word.
 */
const BOUNDARY = `(?:(?<=${WORD_CLASS})(?!${WORD_CLASS})|(?<!${WORD_CLASS})(?=${WORD_CLASS}))`;
const NOT_BOUNDARY = `(?:(?<=${WORD_CLASS})(?=${WORD_CLASS})|(?<!${WORD_CLASS})(?!${WORD_CLASS}))`;

// Named blocks ("\p{IsCyrillic}") that filters use; JavaScript knows scripts, not blocks.
const BLOCKS: Record<string, string> = {
  BasicLatin: '\\x00-\\x7f',
  'Latin-1Supplement': '\\x80-\\xff',
  Greek: '\\u0370-\\u03ff',
  GreekandCoptic: '\\u0370-\\u03ff',
  Cyrillic: '\\u0400-\\u04ff',
  Arabic: '\\u0600-\\u06ff',
  Hebrew: '\\u0590-\\u05ff',
  Thai: '\\u0e00-\\u0e7f',
  Hiragana: '\\u3040-\\u309f',
  Katakana: '\\u30a0-\\u30ff',
  HangulSyllables: '\\uac00-\\ud7af',
  CJKUnifiedIdeographs: '\\u4e00-\\u9fff',
  CJKSymbolsandPunctuation: '\\u3000-\\u303f',
  HalfwidthandFullwidthForms: '\\uff00-\\uffef',
};

/**
 * The field names are the option letters themselves, since `readOptions` writes to them by letter.
 * With `n` unnamed groups do not capture, and with `x` white space and "#" comments in the pattern
 * are skipped.
 */
interface Options {
  i: boolean;
  m: boolean;
  s: boolean;
  n: boolean;
  x: boolean;
}

export interface Translated {
  source: string;
  flags: string;
  /** Look-around or back-references: no linear-time fallback exists for it. */
  backtracks: boolean;
}

/**
 * The `never` return type lets callers go on after a failed check as if the value were present,
 * with no extra branch.
 */
function fail(pattern: string, why: string): never {
  throw new Error(`invalid regular expression ${pattern}: ${why}`);
}

/**
 * The braced form is valid only in Unicode mode, which is why the "u" flag is part of both results
 * of the translation.
 */
function hex(cp: number): string {
  return cp <= 0xff ? `\\x${cp.toString(16).padStart(2, '0')}` : `\\u{${cp.toString(16)}}`;
}

/**
 * Whatever is not an ASCII letter, digit or underscore is written as a code, so a literal can
 * never act as syntax in the output: "." becomes \x2e.
 */
function plain(ch: string): string {
  return /[A-Za-z0-9_]/.test(ch) ? ch : hex(ch.codePointAt(0)!);
}

// Both cases of a literal where case is folded by hand.
function folded(ch: string): string {
  const lo = ch.toLowerCase();
  const up = ch.toUpperCase();
  // A character without case, or one whose other case is longer than one code point, stays as it
  // is. "ß" is such a one, as its upper case is "SS", which no single set item can express.
  if (lo === up || [...lo].length !== 1 || [...up].length !== 1) return plain(ch);
  return `[${plain(lo)}${plain(up)}]`;
}

// The other case of every letter in a class range, as extra class items.
function foldRange(lo: number, hi: number): string {
  let extra = '';
  if (hi - lo > 0x3000) return extra; // a huge range: its letters' other cases are in it already
  // For the range a-c the lower case equals the character and is skipped, while the upper case
  // adds \x41\x42\x43. A single character is passed as a range of length one.
  for (let c = lo; c <= hi; c++) {
    const ch = String.fromCodePoint(c);
    for (const o of [ch.toLowerCase(), ch.toUpperCase()]) {
      const cps = [...o];
      if (o !== ch && cps.length === 1) extra += hex(o.codePointAt(0)!);
    }
  }
  return extra;
}

interface Group {
  /**
   * The options in force outside the group, put back when its ")" is reached.
   */
  options: Options;
  capture: boolean;
  name?: string;
  atomic?: string; // the helper group that holds an atomic group's match
}

/**
 * Translates a pattern of the .NET-style dialect to a JavaScript RegExp source (Unicode mode).
 * `ignoreCase` is the option the caller compiles with (DOMAIN-REGEX does).
 */
export function translateDotnetRegex(pattern: string, ignoreCase = false): Translated {
  // Case: the whole pattern folded with the `i` flag when nothing turns folding off in it;
  // otherwise letters are folded by hand where an inline option asks.
  const globalI =
    (ignoreCase || /^\(\?[imnsx]*i[imnsx]*\)/.test(pattern)) && !/\(\?[imnsx]*-[imnsx]*i/.test(pattern);
  let opts: Options = { i: ignoreCase, m: false, s: false, n: false, x: false };
  const stack: Group[] = [];
  // Finished text is kept as strings. A back-reference stays an object until the whole pattern is
  // read, because its target may come later and the numbering depends on all groups.
  const tokens: (string | { ref: number })[] = [];
  let backtracks = false;
  let jsGroups = 0; // capturing groups of the output, in order of their "("
  // Each capturing group of the pattern: its output number and name, in order of appearance.
  const groups: { js: number; name?: string }[] = [];
  const names = new Set<string>();
  let atomics = 0;
  // The one read position, in UTF-16 units, shared by all the helpers below. Each of them must
  // leave it just after what it consumed, or the main loop reads something twice or skips it.
  let i = 0;

  const emit = (s: string): void => {
    tokens.push(s);
  };
  // Folding by hand applies only where the output has no "i" flag. "x(?i)hk" becomes x[hH][kK],
  // which matches "xHK" but not "XHK".
  const lit = (ch: string) => emit(opts.i && !globalI ? folded(ch) : plain(ch));

  const readOptions = (text: string, base: Options): Options => {
    // A copy, because the base object may also sit on the group stack and must still hold the
    // outer options when it is restored. For "i-s" the text turns `i` on, then `s` off.
    const o = { ...base };
    let on = true;
    for (const ch of text) {
      if (ch === '-') {
        on = false;
        continue;
      }
      o[ch as keyof Options] = on;
    }
    return o;
  };

  const hexDigits = (count: number, what: string): number => {
    const h = pattern.slice(i, i + count);
    if (!new RegExp(`^[0-9A-Fa-f]{${count}}$`).test(h)) fail(pattern, `bad ${what} escape`);
    i += count;
    return parseInt(h, 16);
  };

  // Expects the read position on the "{". A named block comes back as a bracketed set, a general
  // category such as Lu as a \p or \P escape; `charClass` relies on that difference.
  const property = (negated: boolean): string => {
    if (pattern[i] !== '{') fail(pattern, 'incomplete \\p{X} character escape');
    const end = pattern.indexOf('}', i);
    if (end < 0) fail(pattern, 'incomplete \\p{X} character escape');
    const name = pattern.slice(i + 1, end);
    i = end + 1;
    if (name.startsWith('Is')) {
      const block = BLOCKS[name.slice(2)];
      if (!block) fail(pattern, `the Unicode block ${name} is not supported`);
      return `[${negated ? '^' : ''}${block}]`;
    }
    if (!/^[A-Z][a-z]?$/.test(name)) fail(pattern, `unknown property ${name}`);
    return `\\${negated ? 'P' : 'p'}{${name}}`;
  };

  // One escaped code point, as class items and outside alike; undefined when it is not one.
  const codePointEscape = (c: string): number | undefined => {
    switch (c) {
      case 'n':
        return 10;
      case 't':
        return 9;
      case 'r':
        return 13;
      case 'f':
        return 12;
      case 'v':
        return 11;
      case 'e':
        return 0x1b;
      case 'a':
        return 7;
      case 'x':
        return hexDigits(2, '\\x');
      case 'u':
        return hexDigits(4, '\\u');
      case 'c': {
        const l = pattern[i++];
        if (!l || !/[A-Za-z]/.test(l)) fail(pattern, 'missing control character');
        // Control letters count from 1, so \cA is 65 - 64 = 1, in either case of the letter.
        return l.toUpperCase().charCodeAt(0) - 64;
      }
      case '0': {
        let digits = '0';
        // At most three octal digits, counting the leading zero: \012 gives 10, and a further
        // digit is a literal.
        while (digits.length < 3 && /[0-7]/.test(pattern[i] ?? '')) digits += pattern[i++];
        return parseInt(digits, 8);
      }
      default:
        return undefined;
    }
  };

  const escapeOutside = (): void => {
    const c = pattern[i + 1];
    if (c === undefined) fail(pattern, 'illegal \\ at end of pattern');
    // Moved past the backslash and the letter first, since `property`, `hexDigits` and the octal
    // case read on from there.
    i += 2;
    switch (c) {
      case 'A':
        // A plain "^" or "$" is enough here, as the output never carries the "m" flag and both
        // therefore mean the ends of the whole text.
        return emit('^');
      case 'z':
        return emit('$');
      case 'Z':
        return emit('(?=\\n?$)');
      case 'G':
        return fail(pattern, '\\G (a match that starts where the last one ended) is not supported');
      case 'b':
        return emit(BOUNDARY);
      case 'B':
        return emit(NOT_BOUNDARY);
      case 'd':
        return emit('\\p{Nd}');
      case 'D':
        return emit('\\P{Nd}');
      case 'w':
        return emit(WORD_CLASS);
      case 'W':
        return emit(NOT_WORD_CLASS);
      case 's':
      case 'S':
        return emit(`\\${c}`);
      case 'p':
      case 'P':
        return emit(property(c === 'P'));
      case 'k': {
        const open = pattern[i];
        const close = open === '<' ? '>' : open === "'" ? "'" : undefined;
        if (!close) fail(pattern, 'malformed \\k<...> named back reference');
        const end = pattern.indexOf(close, i + 1);
        if (end < 0) fail(pattern, 'malformed \\k<...> named back reference');
        const name = pattern.slice(i + 1, end);
        i = end + 1;
        backtracks = true;
        if (/^\d+$/.test(name)) return void tokens.push({ ref: Number(name) });
        // Named references are stored as negative numbers, so they cannot collide with numbered
        // ones: the first name gets -1, the second -2, and -1 - ref turns them back into an index.
        return void tokens.push({ ref: -1 - namedRef(name) });
      }
      default: {
        if (/[1-9]/.test(c)) {
          let digits = c;
          while (/[0-9]/.test(pattern[i] ?? '')) digits += pattern[i++];
          backtracks = true;
          return void tokens.push({ ref: Number(digits) });
        }
        const cp = codePointEscape(c);
        if (cp !== undefined) return lit(String.fromCodePoint(cp));
        if (/[A-Za-z0-9_]/.test(c)) fail(pattern, `unrecognized escape sequence \\${c}`);
        // `c` may be just the first half of a surrogate pair, so the full code point is read again
        // from its position and the rest of it is skipped.
        const full = String.fromCodePoint(pattern.codePointAt(i - 1)!);
        i += full.length - 1;
        return lit(full);
      }
    }
  };

  // Named references are resolved at the end, so a name may be used before its group.
  const refNames: string[] = [];
  const namedRef = (name: string): number => {
    refNames.push(name);
    return refNames.length - 1;
  };

  const charClass = (): void => {
    i++; // "["
    let negate = false;
    if (pattern[i] === '^') {
      negate = true;
      i++;
    }
    let body = '';
    let fold = '';
    let first = true;
    // With the "i" flag on the output the engine folds sets itself, so extra items are needed only
    // when folding by hand.
    const foldHere = opts.i && !globalI;
    const item = (): { text: string; cp?: number } => {
      const c = pattern[i];
      if (c === '\\') {
        const e = pattern[i + 1];
        if (e === undefined) fail(pattern, 'illegal \\ at end of pattern');
        i += 2;
        if (e === 'd') return { text: '\\p{Nd}' };
        if (e === 'w') return { text: WORD };
        if ('DWsS'.includes(e)) return { text: `\\${e}` };
        if (e === 'p' || e === 'P') {
          const p = property(e === 'P');
          if (p.startsWith('[^')) fail(pattern, 'a negated block inside a character class is not supported');
          // A block arrives as a set of its own. Its brackets are cut off so that its range can
          // join the items of the surrounding set.
          return { text: p.startsWith('[') ? p.slice(1, -1) : p };
        }
        if (e === 'b') return { text: '\\x08', cp: 8 };
        const cp = codePointEscape(e);
        if (cp !== undefined) return { text: hex(cp), cp };
        if (/[A-Za-z0-9_]/.test(e)) fail(pattern, `unrecognized escape sequence \\${e}`);
        const full = String.fromCodePoint(pattern.codePointAt(i - 1)!);
        i += full.length - 1;
        return { text: hex(full.codePointAt(0)!), cp: full.codePointAt(0)! };
      }
      const cp = pattern.codePointAt(i)!;
      i += String.fromCodePoint(cp).length;
      return { text: /[A-Za-z0-9_]/.test(String.fromCodePoint(cp)) ? String.fromCodePoint(cp) : hex(cp), cp };
    };
    for (;;) {
      const c = pattern[i];
      if (c === undefined) fail(pattern, 'unterminated [] set');
      // A "]" directly after "[" or "[^" is a literal member, so "[]a]" holds "]" and "a".
      if (c === ']' && !first) {
        i++;
        break;
      }
      first = false;
      if (c === '-' && pattern[i + 1] === '[') fail(pattern, 'character class subtraction is not supported');
      const lo = item();
      // A dash makes a range only with an end after it. In "[a-]" it is followed by the closing
      // bracket, so it is read as a literal on the next round.
      if (
        pattern[i] === '-' &&
        pattern[i + 1] !== ']' &&
        pattern[i + 1] !== undefined &&
        pattern[i + 1] !== '['
      ) {
        i++;
        const hi = item();
        if (lo.cp === undefined || hi.cp === undefined)
          fail(pattern, 'a range cannot start or end with a class');
        if (hi.cp < lo.cp) fail(pattern, '[x-y] range in reverse order');
        body += `${lo.text}-${hi.text}`;
        if (foldHere) fold += foldRange(lo.cp, hi.cp);
        continue;
      }
      body += lo.text;
      if (foldHere && lo.cp !== undefined) fold += foldRange(lo.cp, lo.cp);
    }
    // The folded items go inside the same brackets, so a negation covers them too: [^a] under `i`
    // also excludes "A".
    emit(`[${negate ? '^' : ''}${body}${fold}]`);
  };

  const openGroup = (): void => {
    if (pattern[i + 1] !== '?') {
      i++;
      const capture = !opts.n;
      // Output numbers can differ from those of the pattern, since helper groups of atomic groups
      // count in the output as well. Under `n` nothing is recorded, so \1 then refers to no group.
      if (capture) groups.push({ js: ++jsGroups });
      stack.push({ options: opts, capture });
      return emit(capture ? '(' : '(?:');
    }
    const rest = pattern.slice(i + 2);
    // Saves the current options for the matching ")" before switching to those of the group.
    // `length` is what follows "(?" in the opening, so that the read position lands on the group's
    // contents.
    const push = (g: Omit<Group, 'options'>, text: string, length: number, next = opts) => {
      stack.push({ ...g, options: opts });
      opts = next;
      i += 2 + length;
      emit(text);
    };
    if (rest.startsWith('#')) {
      const end = pattern.indexOf(')', i);
      if (end < 0) fail(pattern, 'unterminated (?#...) comment');
      i = end + 1;
      return;
    }
    if (rest.startsWith(':')) return push({ capture: false }, '(?:', 1);
    if (rest.startsWith('=') || rest.startsWith('!')) {
      backtracks = true;
      return push({ capture: false }, `(?${rest[0]}`, 1);
    }
    // Tested before the group names, because "(?<=a>b)" would otherwise be read as a group named
    // "=a".
    if (rest.startsWith('<=') || rest.startsWith('<!')) {
      backtracks = true;
      return push({ capture: false }, `(?${rest.slice(0, 2)}`, 2);
    }
    if (rest.startsWith('>')) {
      // Atomic: JavaScript has none; a look-ahead that captures, then the capture, never
      // gives back what it took.
      backtracks = true;
      const helper = `$atomic${atomics++}`;
      // Counted but not added to `groups`, as the pattern cannot refer to it. In "(?>a)(b)\1" the
      // helper is output group 1 and "(b)" is 2, so \1 has to become \2.
      jsGroups++;
      return push({ capture: false, atomic: helper }, `(?:(?=(?<${helper}>`, 1);
    }
    if (rest.startsWith('(')) fail(pattern, 'conditional groups (?(...)) are not supported');
    const named = /^(?:<([^>]*)>|'([^']*)')/.exec(rest);
    if (named) {
      const name = named[1] ?? named[2];
      // Checked ahead of the general name test, which would reject the dash too but with a less
      // telling message.
      if (name.includes('-')) fail(pattern, 'balancing groups are not supported');
      if (/^\d+$/.test(name)) fail(pattern, `numbered group names (?<${name}>) are not supported`);
      if (!/^[\p{L}_][\p{L}\p{Nd}_]*$/u.test(name)) fail(pattern, `invalid group name ${name}`);
      if (names.has(name)) fail(pattern, `the group name ${name} is used twice`);
      names.add(name);
      groups.push({ js: ++jsGroups, name });
      return push({ capture: true, name }, `(?<${name}>`, named[0].length);
    }
    const opt = /^([imnsx-]*)(:|\))/.exec(rest);
    if (!opt) fail(pattern, 'unrecognized grouping construct');
    if (opt[2] === ')') {
      // "(?i)": from here to the end of the enclosing group.
      opts = readOptions(opt[1], opts);
      i += 2 + opt[0].length;
      return;
    }
    push({ capture: false }, '(?:', opt[0].length, readOptions(opt[1], opts));
  };

  while (i < pattern.length) {
    const c = pattern[i];
    // Reached only between items: escapes and sets are consumed whole by their own helpers, so
    // white space inside a set still counts.
    if (opts.x && /\s/.test(c)) {
      i++;
      continue;
    }
    if (opts.x && c === '#') {
      const end = pattern.indexOf('\n', i);
      i = end < 0 ? pattern.length : end + 1;
      continue;
    }
    switch (c) {
      case '\\':
        escapeOutside();
        continue;
      case '[':
        charClass();
        continue;
      case '.':
        // JavaScript's own dot also stops at "\r" and at the Unicode line separators, while here
        // only "\n" is excluded: "a.b" matches "a\rb".
        emit(opts.s ? '[^]' : '[^\\n]');
        i++;
        continue;
      case '^':
        emit(opts.m ? '(?<=^|\\n)' : '^');
        i++;
        continue;
      case '$':
        // Without `m` the end also lies before one final line feed, so "end$" matches "the end\n"
        // while "end\z" does not.
        emit(opts.m ? '(?=\\n|$)' : '(?=\\n?$)');
        i++;
        continue;
      case '(':
        openGroup();
        continue;
      case ')': {
        const top = stack.pop();
        if (!top) fail(pattern, 'too many )s');
        // This is what ends an inline option. In "(hk|(?i)us)-1" the `i` is dropped here, at the
        // close of the group that contains it.
        opts = top.options;
        emit(top.atomic ? `))\\k<${top.atomic}>)` : ')');
        i++;
        continue;
      }
      case '*':
      case '+':
      case '?':
        emit(c);
        i++;
        if (pattern[i] === '?') {
          emit('?');
          i++;
        }
        continue;
      case '{': {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
        // A brace that does not form a full quantifier, as in "x{" or "{,5}", is an ordinary
        // character, and it is escaped because Unicode mode rejects a bare one.
        if (!m) {
          lit('{');
          i++;
          continue;
        }
        if (m[3] && Number(m[3]) < Number(m[1])) fail(pattern, 'illegal {x,y} with x > y');
        emit(m[0]);
        i += m[0].length;
        if (pattern[i] === '?') {
          emit('?');
          i++;
        }
        continue;
      }
      case '|':
        emit('|');
        i++;
        continue;
      default: {
        const ch = String.fromCodePoint(pattern.codePointAt(i)!);
        lit(ch);
        i += ch.length;
      }
    }
  }
  if (stack.length) fail(pattern, 'not enough )s');

  // Numbers as the dialect counts them: unnamed groups first, then named ones.
  const numbered = [...groups.filter((g) => !g.name), ...groups.filter((g) => g.name)];
  // In "^(?<n>x)(y)\1\2$" the unnamed "(y)" is number 1 and `n` is number 2. So \1 becomes a
  // reference to output group 2 and \2 one to the name, and the pattern matches "xyyx".
  const source = tokens
    .map((t) => {
      if (typeof t === 'string') return t;
      if (t.ref < 0) {
        const name = refNames[-1 - t.ref];
        if (!names.has(name)) fail(pattern, `reference to undefined group name ${name}`);
        return `\\k<${name}>`;
      }
      const g = numbered[t.ref - 1];
      if (!g) fail(pattern, `reference to undefined group number ${t.ref}`);
      // The wrapper keeps a literal digit after the reference apart: "\k<1>0" would otherwise turn
      // into \10.
      return g.name ? `\\k<${g.name}>` : `(?:\\${g.js})`;
    })
    .join('');
  return { source, flags: globalI ? 'iu' : 'u', backtracks };
}
