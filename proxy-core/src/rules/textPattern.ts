// A compiled filter or rule pattern whose every match has a bounded cost. A backtracking
// pattern can take exponential time on a short name; the core must keep answering, so a
// match runs under a time limit that interrupts it, and its answer is kept per text (the
// same names and hosts come back again and again). A match cut off counts as no match.
import vm from 'node:vm';
import { log } from '../log/log';
import { translateDotnetRegex } from './dotnetRegex';

export interface TextPattern {
  readonly pattern: string;
  test(text: string): boolean;
  /** `test` of each text, in one bounded run where nothing runs away. */
  testAll(texts: string[]): boolean[];
  /** Each text with every match replaced as String.prototype.replace does with a global RegExp. */
  replaceAll(texts: string[], replacement: string): string[];
}

const LIMIT_MS = 100;
const KEPT_PER_PATTERN = 16_384;
const MAX_TEXT = 4096;

const context = vm.createContext({ re: /./, s: '', r: '', out: undefined as unknown });
const testScript = new vm.Script('out = re.test(s)');
const testAllScript = new vm.Script('out = s.map((t) => re.test(t))');
const replaceScript = new vm.Script('out = s.replace(re, r)');
const replaceAllScript = new vm.Script('out = s.map((t) => t.replace(re, r))');
const compiled = new Map<string, TextPattern>();
const reported = new Set<string>();

function bounded(
  script: vm.Script,
  re: RegExp,
  text: string | string[],
  replacement: string,
  pattern: string,
  limitMs = LIMIT_MS,
  report = true,
): unknown {
  context.re = re;
  context.s = text;
  context.r = replacement;
  re.lastIndex = 0;
  try {
    script.runInContext(context, { timeout: limitMs });
    return context.out;
  } catch (err) {
    if ((err as { code?: string }).code !== 'ERR_SCRIPT_EXECUTION_TIMEOUT') throw err;
    if (report && !reported.has(pattern)) {
      reported.add(pattern);
      log.warn(
        `regular expression ${pattern} took over ${LIMIT_MS} ms on one text and was stopped: counted as no match`,
      );
    }
    return undefined;
  } finally {
    context.re = /./;
    context.s = '';
  }
}

/** Compiles a pattern of the filters' and rules' dialect; throws naming the pattern. */
export function textPattern(pattern: string, ignoreCase = false): TextPattern {
  const key = `${ignoreCase ? 'i' : '-'}${pattern}`;
  const hit = compiled.get(key);
  if (hit) return hit;
  const { source, flags } = translateDotnetRegex(pattern, ignoreCase);
  let re: RegExp;
  let global: RegExp;
  try {
    re = new RegExp(source, flags);
    global = new RegExp(source, `${flags}g`);
  } catch (err) {
    throw new Error(`invalid regular expression ${pattern}: ${(err as Error).message}`, { cause: err });
  }
  const answers = new Map<string, boolean>();
  const p: TextPattern = {
    pattern,
    test(text) {
      if (text.length > MAX_TEXT) text = text.slice(0, MAX_TEXT);
      const kept = answers.get(text);
      if (kept !== undefined) return kept;
      const out = bounded(testScript, re, text, '', pattern) === true;
      if (answers.size >= KEPT_PER_PATTERN) answers.clear();
      answers.set(text, out);
      return out;
    },
    testAll(texts) {
      const clipped = texts.map((t) => (t.length > MAX_TEXT ? t.slice(0, MAX_TEXT) : t));
      // One run for the whole list; only when it is cut off is each text tried on its own.
      const out = bounded(testAllScript, re, clipped, '', pattern, LIMIT_MS + clipped.length, false);
      return Array.isArray(out) ? (out as boolean[]) : clipped.map((t) => p.test(t));
    },
    replaceAll(texts, replacement) {
      const all = bounded(
        replaceAllScript,
        global,
        texts,
        replacement,
        pattern,
        LIMIT_MS + texts.length,
        false,
      );
      if (Array.isArray(all)) return all as string[];
      return texts.map((t) => {
        const one = bounded(replaceScript, global, t, replacement, pattern);
        return typeof one === 'string' ? one : t;
      });
    },
  };
  if (compiled.size > 4096) compiled.clear();
  compiled.set(key, p);
  return p;
}
