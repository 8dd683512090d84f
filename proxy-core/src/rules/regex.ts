// The regular expressions of geosite data (Go's RE2 syntax), turned into JavaScript ones:
// inline flags anywhere ("(?i)", "(?-s)", "(?i:...)"), named groups "(?P<n>...)", "\A", "\z",
// "\Q...\E", POSIX classes. What RE2 refuses (look-around, back-references) is refused here too,
// so a pattern means the same in both.

interface Flags {
  i: boolean;
  s: boolean;
  m: boolean;
  U: boolean;
}

const POSIX: Record<string, string> = {
  alnum: '0-9A-Za-z',
  alpha: 'A-Za-z',
  ascii: '\\x00-\\x7f',
  blank: '\\t ',
  cntrl: '\\x00-\\x1f\\x7f',
  digit: '0-9',
  graph: '!-~',
  lower: 'a-z',
  print: ' -~',
  punct: '!-\\/:-@\\[-`{-~',
  space: '\\t\\n\\v\\f\\r ',
  upper: 'A-Z',
  word: '0-9A-Za-z_',
  xdigit: '0-9A-Fa-f',
};

const cache = new Map<string, RegExp>();

function hex(ch: string): string {
  const c = ch.codePointAt(0)!;
  return c <= 0xff ? `\\x${c.toString(16).padStart(2, '0')}` : `\\u{${c.toString(16)}}`;
}

// A literal character, in both cases when case is folded.
function literal(ch: string, fold: boolean): string {
  const esc = /[A-Za-z0-9_]/.test(ch) ? ch : hex(ch);
  if (!fold) return esc;
  const lo = ch.toLowerCase();
  const up = ch.toUpperCase();
  if (lo === up || lo.length !== 1 || up.length !== 1) return esc;
  return `[${lo}${up}]`;
}

// The other case of the letters in a range, as extra class items.
function foldedRange(lo: number, hi: number): string {
  let extra = '';
  const add = (a: number, b: number, shift: number) => {
    const from = Math.max(lo, a);
    const to = Math.min(hi, b);
    if (from <= to)
      extra += `${hex(String.fromCharCode(from + shift))}-${hex(String.fromCharCode(to + shift))}`;
  };
  add(0x61, 0x7a, -32);
  add(0x41, 0x5a, 32);
  for (let c = Math.max(lo, 0x80); c <= Math.min(hi, 0x24f); c++) {
    const ch = String.fromCharCode(c);
    for (const o of [ch.toLowerCase(), ch.toUpperCase()]) if (o !== ch && o.length === 1) extra += hex(o);
  }
  return extra;
}

function fail(pattern: string, why: string): never {
  throw new Error(`invalid regular expression ${pattern}: ${why}`);
}

/** Translates an RE2 pattern to the source and flags of a JavaScript RegExp. */
export function translateGoRegex(pattern: string): { source: string; flags: string } {
  let out = '';
  let i = 0;
  const stack: { flags: Flags; restore: boolean }[] = [];
  let flags: Flags = { i: false, s: false, m: false, U: false };

  const readFlags = (text: string, base: Flags): Flags => {
    const f = { ...base };
    let on = true;
    for (const ch of text) {
      if (ch === '-') {
        on = false;
        continue;
      }
      if (ch !== 'i' && ch !== 's' && ch !== 'm' && ch !== 'U') fail(pattern, `unknown flag ${ch}`);
      f[ch] = on;
    }
    return f;
  };

  const escapeOutside = (): string => {
    const c = pattern[i + 1];
    if (c === undefined) fail(pattern, 'trailing backslash');
    i += 2;
    switch (c) {
      case 'A':
        return '^';
      case 'z':
        return '$';
      case 'Q': {
        const end = pattern.indexOf('\\E', i);
        const text = end < 0 ? pattern.slice(i) : pattern.slice(i, end);
        i = end < 0 ? pattern.length : end + 2;
        return [...text].map((ch) => literal(ch, flags.i)).join('');
      }
      case 'p':
      case 'P':
        return unicodeClass(c);
      case 'd':
      case 'D':
      case 'w':
      case 'W':
      case 's':
      case 'S':
      case 'b':
      case 'B':
      case 'n':
      case 't':
      case 'r':
      case 'f':
      case 'v':
        return `\\${c}`;
      case 'a':
        return '\\x07';
      case 'x':
        return hexEscape();
      default:
        if (/[0-9]/.test(c)) {
          if (c === '0' || /[0-7]{2}/.test(pattern.slice(i, i + 2))) return octalEscape(c);
          fail(pattern, 'back-references are not supported');
        }
        if (/[A-Za-z]/.test(c)) fail(pattern, `invalid escape \\${c}`);
        return literal(c, flags.i);
    }
  };

  const octalEscape = (first: string): string => {
    let digits = first;
    while (digits.length < 3 && /[0-7]/.test(pattern[i] ?? '')) digits += pattern[i++];
    return hex(String.fromCharCode(parseInt(digits, 8)));
  };

  const hexEscape = (): string => {
    if (pattern[i] === '{') {
      const end = pattern.indexOf('}', i);
      if (end < 0) fail(pattern, 'bad \\x escape');
      const code = parseInt(pattern.slice(i + 1, end), 16);
      i = end + 1;
      if (!Number.isFinite(code)) fail(pattern, 'bad \\x escape');
      return hex(String.fromCodePoint(code));
    }
    const h = pattern.slice(i, i + 2);
    if (!/^[0-9A-Fa-f]{2}$/.test(h)) fail(pattern, 'bad \\x escape');
    i += 2;
    return `\\x${h}`;
  };

  const unicodeClass = (c: string): string => {
    let name: string;
    if (pattern[i] === '{') {
      const end = pattern.indexOf('}', i);
      if (end < 0) fail(pattern, 'bad \\p escape');
      name = pattern.slice(i + 1, end);
      i = end + 1;
    } else name = pattern[i++] ?? '';
    let negate = c === 'P';
    if (name.startsWith('^')) {
      negate = !negate;
      name = name.slice(1);
    }
    const prop = name.length <= 2 ? name : `Script=${name}`;
    return `\\${negate ? 'P' : 'p'}{${prop}}`;
  };

  const charClass = (): string => {
    i++; // "["
    let body = '';
    let negate = false;
    if (pattern[i] === '^') {
      negate = true;
      i++;
    }
    let first = true;
    let fold = '';
    for (;;) {
      const c = pattern[i];
      if (c === undefined) fail(pattern, 'missing closing ]');
      if (c === ']' && !first) {
        i++;
        break;
      }
      first = false;
      if (c === '[' && pattern[i + 1] === ':') {
        const end = pattern.indexOf(':]', i + 2);
        if (end < 0) fail(pattern, 'bad POSIX class');
        let name = pattern.slice(i + 2, end);
        const neg = name.startsWith('^');
        if (neg) name = name.slice(1);
        const set = POSIX[name];
        if (!set) fail(pattern, `unknown POSIX class ${name}`);
        i = end + 2;
        if (neg) fail(pattern, 'negated POSIX classes inside a class are not supported');
        body += set;
        if (flags.i && (name === 'lower' || name === 'upper')) body += 'A-Za-z';
        continue;
      }
      let item: string;
      let code: number | undefined;
      if (c === '\\') {
        const e = pattern[i + 1];
        if (e === undefined) fail(pattern, 'trailing backslash');
        if ('dDwWsS'.includes(e)) {
          body += `\\${e}`;
          i += 2;
          continue;
        }
        if (e === 'p' || e === 'P') {
          i += 2;
          body += unicodeClass(e);
          continue;
        }
        i += 2;
        if (e === 'x') {
          item = hexEscape();
          code = parseInt(item.replace(/^\\x|^\\u\{|\}$/g, ''), 16);
        } else if ('ntrfv'.includes(e)) {
          item = `\\${e}`;
          code = { n: 10, t: 9, r: 13, f: 12, v: 11 }[e as 'n'];
        } else if (e === 'a') {
          item = '\\x07';
          code = 7;
        } else if (/[0-7]/.test(e)) {
          item = octalEscape(e);
          code = parseInt(item.slice(2), 16);
        } else if (/[A-Za-z0-9]/.test(e)) fail(pattern, `invalid escape \\${e}`);
        else {
          item = hex(e);
          code = e.codePointAt(0)!;
        }
      } else {
        const cp = pattern.codePointAt(i)!;
        const ch = String.fromCodePoint(cp);
        i += ch.length;
        item = /[A-Za-z0-9_ ]/.test(ch) ? ch : hex(ch);
        code = cp;
      }
      // A range "a-z"; a "-" before "]" is a literal.
      if (pattern[i] === '-' && pattern[i + 1] !== ']' && pattern[i + 1] !== undefined) {
        i++;
        const save = i;
        const hiCh = pattern[i];
        let hiItem: string;
        let hiCode: number;
        if (hiCh === '\\') {
          const e = pattern[i + 1];
          i += 2;
          if (e === 'x') {
            hiItem = hexEscape();
            hiCode = parseInt(hiItem.replace(/^\\x|^\\u\{|\}$/g, ''), 16);
          } else if (/[A-Za-z0-9]/.test(e ?? 'a')) {
            fail(pattern, 'bad range');
          } else {
            hiItem = hex(e);
            hiCode = e.codePointAt(0)!;
          }
        } else {
          const cp = pattern.codePointAt(save)!;
          const ch = String.fromCodePoint(cp);
          i = save + ch.length;
          hiItem = /[A-Za-z0-9_ ]/.test(ch) ? ch : hex(ch);
          hiCode = cp;
        }
        if (hiCode! < code!) fail(pattern, 'invalid character class range');
        body += `${item}-${hiItem!}`;
        if (flags.i) fold += foldedRange(code!, hiCode!);
        continue;
      }
      body += item;
      if (flags.i) fold += foldedRange(code!, code!);
    }
    return `[${negate ? '^' : ''}${body}${fold}]`;
  };

  while (i < pattern.length) {
    const c = pattern[i];
    switch (c) {
      case '\\':
        out += escapeOutside();
        continue;
      case '[':
        out += charClass();
        continue;
      case '.':
        out += flags.s ? '[^]' : '.';
        i++;
        continue;
      case '^':
        out += flags.m ? '(?<=^|\\n)' : '^';
        i++;
        continue;
      case '$':
        out += flags.m ? '(?=$|\\n)' : '$';
        i++;
        continue;
      case '(': {
        if (pattern[i + 1] !== '?') {
          stack.push({ flags, restore: true });
          out += '(';
          i++;
          continue;
        }
        const rest = pattern.slice(i + 2);
        const named = /^P?<([A-Za-z_][A-Za-z0-9_]*)>/.exec(rest);
        if (named) {
          stack.push({ flags, restore: true });
          out += `(?<${named[1]}>`;
          i += 2 + named[0].length;
          continue;
        }
        const fl = /^([-A-Za-z]*)(:|\))/.exec(rest);
        if (!fl) fail(pattern, 'look-around and other Perl groups are not supported');
        i += 2 + fl[0].length;
        if (fl[2] === ')') {
          // "(?i)": from here to the end of the enclosing group.
          flags = readFlags(fl[1], flags);
          continue;
        }
        stack.push({ flags, restore: true });
        flags = readFlags(fl[1], flags);
        out += '(?:';
        continue;
      }
      case ')': {
        const top = stack.pop();
        if (!top) fail(pattern, 'unexpected )');
        flags = top.flags;
        out += ')';
        i++;
        continue;
      }
      case '*':
      case '+':
      case '?': {
        i++;
        let lazy = false;
        if (pattern[i] === '?') {
          lazy = true;
          i++;
        }
        if (flags.U) lazy = !lazy;
        out += c + (lazy ? '?' : '');
        continue;
      }
      case '{': {
        const m = /^\{(\d+)(,(\d*))?\}/.exec(pattern.slice(i));
        if (!m) {
          out += literal('{', false);
          i++;
          continue;
        }
        if (Number(m[1]) > 1000 || (m[3] && Number(m[3]) > 1000)) fail(pattern, 'invalid repeat count');
        i += m[0].length;
        let lazy = false;
        if (pattern[i] === '?') {
          lazy = true;
          i++;
        }
        if (flags.U) lazy = !lazy;
        out += m[0] + (lazy ? '?' : '');
        continue;
      }
      case '|':
        out += '|';
        i++;
        continue;
      default: {
        const cp = pattern.codePointAt(i)!;
        const ch = String.fromCodePoint(cp);
        out += literal(ch, flags.i);
        i += ch.length;
      }
    }
  }
  if (stack.length) fail(pattern, 'missing closing )');
  return { source: out, flags: 'u' };
}

/** A RegExp that reads the pattern as Go's regexp package does; throws with the pattern named. */
export function goRegExp(pattern: string): RegExp {
  const hit = cache.get(pattern);
  if (hit) return hit;
  const { source, flags } = translateGoRegex(pattern);
  let re: RegExp;
  try {
    re = new RegExp(source, flags);
  } catch (err) {
    fail(pattern, (err as Error).message);
  }
  if (cache.size > 4096) cache.clear();
  cache.set(pattern, re);
  return re;
}
