// The rule overlay of a copy slot: rules to put before and after the subscription's rules and
// subscription rules to drop, so that subscription updates keep flowing into the copy. Shared by
// the main process and the rules window; pure functions over lists of rule texts.
import { codePointName, firstHiddenCharacter, showHiddenCharacters } from './outsideText';

export interface RuleOverrides {
  prepend?: string[];
  append?: string[];
  delete?: string[];
  /** Read and applied for older documents; never written. */
  replace?: string[];
}

type OverrideKey = keyof RuleOverrides;

export const NOT_AN_OBJECT_MESSAGE = 'Rules overrides must be a YAML object';
export const TOO_MANY_RULES_MESSAGE =
  'Too many rules for an automatic diff; edit prepend/append/delete directly';
export const DUPLICATE_REMOVAL_MESSAGE =
  'Duplicate subscription rules cannot be removed individually; edit overrides directly';
export const UNREPRESENTABLE_MESSAGE = 'The edited rule order cannot be represented safely as overrides';

/** The largest table of the automatic diff (about 16 MB of 32-bit cells). */
export const MAX_DIFF_CELLS = 4_000_000;

const WRITABLE_KEYS: readonly OverrideKey[] = ['prepend', 'append', 'delete'];
const ALL_KEYS: readonly OverrideKey[] = [...WRITABLE_KEYS, 'replace'];

/** Checks a parsed overlay document and returns fresh copies of its lists. */
export function validateRuleOverrides(value: unknown, allowReplace = true): RuleOverrides {
  if (value === null || value === undefined) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw new Error(NOT_AN_OBJECT_MESSAGE);
  const allowed = allowReplace ? ALL_KEYS : WRITABLE_KEYS;
  const result: RuleOverrides = {};
  for (const [key, list] of Object.entries(value)) {
    if (!allowed.includes(key as OverrideKey)) throw new Error(`Unsupported rules field: ${key}`);
    if (!Array.isArray(list) || !list.every((rule) => typeof rule === 'string' && rule.trim() !== '')) {
      throw new Error(`${key} must contain non-empty rule strings`);
    }
    result[key as OverrideKey] = [...list];
  }
  return result;
}

/**
 * Refuses added rules holding control, bidirectional or invisible characters: they match nothing
 * the user could have meant, and `DOMAIN,\u202eelgoog.com` reads like another domain. (A
 * subscription rule named for deletion is taken as the subscription wrote it.)
 */
export function assertVisibleRules(overrides: RuleOverrides): void {
  for (const key of ['prepend', 'append'] as const) {
    (overrides[key] ?? []).forEach((rule, index) => {
      const hidden = firstHiddenCharacter(rule);
      if (hidden !== undefined) {
        throw new Error(
          `${key} rule ${index + 1} holds the hidden character ${codePointName(hidden)}: ${showHiddenCharacters(rule)}`,
        );
      }
    });
  }
}

/**
 * "N,rule" places the rule at position N; an entry with fewer than two commas or without a whole
 * number before the first comma is a plain rule.
 */
function parsePositional(entry: string): { index: number; rule: string } | undefined {
  const comma = entry.indexOf(',');
  if (comma < 0 || entry.indexOf(',', comma + 1) < 0) return undefined;
  const head = entry.slice(0, comma).trim();
  if (!/^\d+$/.test(head)) return undefined;
  return { index: Number(head), rule: entry.slice(comma + 1) };
}

/** A rule list with, beside it, which of its rules the overlay added (they outlive deletion). */
interface Placed<T = string> {
  rules: T[];
  added: boolean[];
}

function insertAt<T>(list: Placed<T>, index: number, rule: T): void {
  list.rules.splice(index, 0, rule);
  list.added.splice(index, 0, true);
}

/**
 * Positional entries applied one after another to `start`. Entries at rising positions (what
 * `createRuleOverrides` writes) land exactly there, so they are merged in one pass; any other
 * order is applied entry by entry.
 */
export function placePositional<T>(start: readonly T[], entries: { index: number; rule: T }[]): Placed<T> {
  let previous = -1;
  const positions: number[] = [];
  for (const [k, { index }] of entries.entries()) {
    const at = Math.min(index, start.length + k);
    if (at <= previous) {
      const list: Placed<T> = { rules: [...start], added: new Array<boolean>(start.length).fill(false) };
      for (const entry of entries) insertAt(list, Math.min(entry.index, list.rules.length), entry.rule);
      return list;
    }
    positions.push(at);
    previous = at;
  }
  const total = start.length + entries.length;
  const rules = new Array<T>(total);
  const added = new Array<boolean>(total);
  let from = 0;
  let next = 0;
  for (let i = 0; i < total; i++) {
    if (next < positions.length && positions[next] === i) {
      rules[i] = entries[next]!.rule;
      added[i] = true;
      next++;
    } else {
      rules[i] = start[from++]!;
      added[i] = false;
    }
  }
  return { rules, added };
}

/** The effective rule list: the overlay applied to the subscription's rules. */
export function applyRuleOverrides(base: readonly string[], overrides: unknown): string[] {
  const overlay = validateRuleOverrides(overrides, true);

  const leading: string[] = [];
  const positional: { index: number; rule: string }[] = [];
  for (const entry of overlay.prepend ?? []) {
    const placed = parsePositional(entry);
    if (placed) positional.push(placed);
    else leading.push(entry);
  }
  const list = placePositional(overlay.replace ?? base, positional);
  if (leading.length) {
    list.rules = leading.concat(list.rules);
    list.added = new Array<boolean>(leading.length).fill(true).concat(list.added);
  }

  // Positions in `append` count from the end of the list before the plain entries are added.
  const trailing: string[] = [];
  for (const entry of overlay.append ?? []) {
    const placed = parsePositional(entry);
    if (placed) insertAt(list, Math.max(0, list.rules.length - placed.index), placed.rule);
    else trailing.push(entry);
  }
  for (const rule of trailing) {
    list.rules.push(rule);
    list.added.push(true);
  }

  // Deletion drops every starting copy of a text; rules added by the overlay stay.
  const deleted = new Set(overlay.delete ?? []);
  if (deleted.size === 0) return list.rules;
  const out: string[] = [];
  for (let i = 0; i < list.rules.length; i++) {
    if (list.added[i] || !deleted.has(list.rules[i]!)) out.push(list.rules[i]!);
  }
  return out;
}

/**
 * For each edited rule, the index of the base rule it keeps, or -1 for an addition. The common
 * prefix and suffix are kept as they stand and only the middle is diffed, so a small edit of a long
 * list needs a small table. A middle beyond the table's limit (edits scattered over a long list) is
 * diffed by its edit script instead, refused only when that script itself grows too long.
 */
function matchRules(base: readonly string[], edited: readonly string[]): Int32Array {
  const keeps = new Int32Array(edited.length).fill(-1);
  let prefix = 0;
  while (prefix < base.length && prefix < edited.length && base[prefix] === edited[prefix]) {
    keeps[prefix] = prefix;
    prefix++;
  }
  let suffix = 0;
  while (
    suffix < base.length - prefix &&
    suffix < edited.length - prefix &&
    base[base.length - 1 - suffix] === edited[edited.length - 1 - suffix]
  ) {
    keeps[edited.length - 1 - suffix] = base.length - 1 - suffix;
    suffix++;
  }
  const middle: Middle = {
    a: base,
    b: edited,
    from: prefix,
    n: base.length - prefix - suffix,
    m: edited.length - prefix - suffix,
  };
  if (middle.n === 0 || middle.m === 0) return keeps;
  if (middle.n * middle.m <= MAX_DIFF_CELLS) tableMatch(middle, keeps);
  else editScriptMatch(middle, keeps);
  return keeps;
}

/** The part of both lists between their common prefix and suffix: `n` and `m` rules from `from`. */
interface Middle {
  a: readonly string[];
  b: readonly string[];
  from: number;
  n: number;
  m: number;
}

// Longest common subsequence by the full table, walked from the start; ties drop base rules first.
// Each kept pair is written into `keeps` (edited index to base index).
function tableMatch({ a: baseList, b: editedList, from, n, m }: Middle, keeps: Int32Array): void {
  const a = (i: number) => baseList[from + i];
  const b = (j: number) => editedList[from + j];
  // lcs[i * width + j]: longest common subsequence of a from i on and b from j on.
  const width = m + 1;
  const lcs = new Uint32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const rule = a(i);
    for (let j = m - 1; j >= 0; j--) {
      lcs[i * width + j] =
        rule === b(j)
          ? lcs[(i + 1) * width + j + 1] + 1
          : Math.max(lcs[(i + 1) * width + j], lcs[i * width + j + 1]);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a(i) === b(j)) {
      keeps[from + j] = from + i;
      i++;
      j++;
    } else if (lcs[(i + 1) * width + j] >= lcs[i * width + j + 1]) {
      i++;
    } else {
      j++;
    }
  }
}

// Shortest edit script (greedy forward search over diagonals), time about (n + m) × edits. The
// stored search frontiers hold about edits² cells, bounded by the same limit as the table.
function editScriptMatch({ a: baseList, b: editedList, from, n, m }: Middle, keeps: Int32Array): void {
  const maxEdits = Math.min(n + m, Math.floor(Math.sqrt(MAX_DIFF_CELLS)) - 1);
  const offset = maxEdits + 1;
  const v = new Int32Array(2 * offset + 1);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= maxEdits && found < 0; d++) {
    for (let k = -d; k <= d; k += 2) {
      // Ties step through the base (a dropped rule) rather than the edited list.
      let x =
        k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1])
          ? v[offset + k + 1]
          : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && baseList[from + x] === editedList[from + y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) found = d;
    }
    trace.push(v.slice(offset - d, offset + d + 1));
  }
  if (found < 0) throw new Error(TOO_MANY_RULES_MESSAGE);

  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const before = trace[d - 1];
    const at = (k: number) => before[k + d - 1];
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const startX = down ? prevX : prevX + 1;
    while (x > startX) {
      x--;
      y--;
      keeps[from + y] = from + x;
    }
    x = prevX;
    y = prevX - prevK;
  }
  while (x > 0 && y > 0) {
    x--;
    y--;
    keeps[from + y] = from + x;
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((rule, index) => rule === b[index]);
}

/** An overlay that turns `base` into exactly `edited`; it never holds `append` or `replace`. */
export function createRuleOverrides(base: readonly string[], edited: readonly string[]): RuleOverrides {
  const keeps = matchRules(base, edited);

  const kept = new Uint8Array(base.length);
  for (const index of keeps) if (index >= 0) kept[index] = 1;
  const removed: string[] = [];
  const removedSet = new Set<string>();
  base.forEach((rule, index) => {
    if (!kept[index] && !removedSet.has(rule)) {
      removedSet.add(rule);
      removed.push(rule);
    }
  });
  // A deletion removes every copy of a text, so a kept copy of a removed text cannot be expressed.
  if (base.some((rule, index) => kept[index] && removedSet.has(rule))) {
    throw new Error(DUPLICATE_REMOVAL_MESSAGE);
  }

  // Insert each addition before the next kept base rule in a working list that still holds every
  // base rule. Kept rules follow the base order, so every earlier addition sits before that rule.
  const nextKept = new Int32Array(edited.length + 1).fill(-1);
  for (let j = edited.length - 1; j >= 0; j--) nextKept[j] = keeps[j] >= 0 ? keeps[j] : nextKept[j + 1];
  const entries: string[] = [];
  edited.forEach((rule, j) => {
    if (keeps[j] >= 0) return;
    const anchor = nextKept[j + 1];
    const position = (anchor >= 0 ? anchor : base.length) + entries.length;
    entries.push(`${position},${rule}`);
  });

  const candidate: RuleOverrides = {};
  if (entries.length) candidate.prepend = entries;
  if (removed.length) candidate.delete = removed;
  if (!sameList(applyRuleOverrides(base, candidate), edited)) throw new Error(UNREPRESENTABLE_MESSAGE);

  if (!removed.length && base.length && edited.length >= base.length) {
    const lead = edited.length - base.length;
    if (base.every((rule, index) => rule === edited[lead + index])) {
      return lead ? { prepend: edited.slice(0, lead) } : {};
    }
  }
  return candidate;
}
