// The visual editor's list operations: the overlay merged into the subscription's rules, rows
// inserted and moved with their marks, and the lines a save stores.
import { placePositional, validateRuleOverrides } from '@shared/ruleOverrides';
import { convertRuleToString, parseRuleStringToItem, type RuleItem } from '../model/ruleLine';
import { readYaml } from '../lib/yaml';

export interface RuleMarks {
  prependRules: Set<number>;
  appendRules: Set<number>;
  deletedRules: Set<number>;
}

export interface RulesList extends RuleMarks {
  rules: RuleItem[];
}

const BUILT_IN_TARGETS = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'];

/** The targets of the pickers: groups, then proxies, then the built-in policies, each once. */
export function targetList(document: unknown): string[] | undefined {
  if (typeof document !== 'object' || document === null) return undefined;
  if (Object.keys(document).length === 0) return undefined;
  const names: string[] = [];
  for (const key of ['proxy-groups', 'proxies']) {
    const list = (document as Record<string, unknown>)[key];
    if (!Array.isArray(list)) continue;
    for (const entry of list) {
      const name = (entry as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name !== '') names.push(name);
    }
  }
  return [...new Set([...names, ...BUILT_IN_TARGETS])];
}

/** After inserting at `at`: every kept index from `at` on moves down one, and `at` joins. */
function insertKeeping(indices: Set<number>, at: number): Set<number> {
  const next = new Set<number>();
  for (const i of indices) next.add(i >= at ? i + 1 : i);
  next.add(at);
  return next;
}

function shiftFrom(indices: Set<number>, at: number): Set<number> {
  const next = new Set<number>();
  for (const i of indices) next.add(i >= at ? i + 1 : i);
  return next;
}

/**
 * The overlay merged into the rows of the subscription's rules, each added row marked. Raises on an
 * overlay that does not read or validate, and on a legacy `replace` list (its text given).
 */
export function mergeOverlay(base: readonly RuleItem[], overlayText: string, legacyText: string): RulesList {
  const overlay = validateRuleOverrides(overlayText.trim() === '' ? {} : readYaml(overlayText), true);
  if (overlay.replace) throw new Error(legacyText);
  // Placed in one pass where the positions rise, as saved overlays do: a long overlay placed row
  // by row took minutes.
  const prependItems = (overlay.prepend ?? []).map(parseRuleStringToItem);
  const placed = placePositional(
    base,
    prependItems.filter((r) => r.offset !== undefined).map((item) => ({ index: item.offset!, rule: item })),
  );
  const leading = prependItems.filter((r) => r.offset === undefined);
  const rules = leading.concat(placed.rules);
  const prependRows = leading.concat(placed.rules.filter((_, i) => placed.added[i]));
  let append = new Set<number>();
  const appendItems = (overlay.append ?? []).map(parseRuleStringToItem);
  for (const item of appendItems.filter((r) => r.offset !== undefined)) {
    const at = Math.max(0, rules.length - item.offset!);
    rules.splice(at, 0, item);
    append = insertKeeping(append, at);
  }
  for (const item of appendItems.filter((r) => r.offset === undefined)) {
    rules.push(item);
    append = insertKeeping(append, rules.length - 1);
  }
  const index = indexOfRows(rules);
  const prependRules = new Set(prependRows.map((row) => index.get(row)!));

  // A delete entry marks every subscription row equal to it in its fields.
  const byRule = new Map<string, number[]>();
  rules.forEach((row, i) => {
    if (prependRules.has(i) || append.has(i)) return;
    const key = ruleKey(row);
    const rows = byRule.get(key);
    if (rows) rows.push(i);
    else byRule.set(key, [i]);
  });
  const deletedRules = new Set<number>();
  for (const entry of (overlay.delete ?? []).map(parseRuleStringToItem)) {
    for (const i of byRule.get(ruleKey(entry)) ?? []) deletedRules.add(i);
  }
  return { rules, prependRules, appendRules: append, deletedRules };
}

/** Equal keys for rows equal in type, payload, target and parameters. */
function ruleKey(row: RuleItem): string {
  return JSON.stringify([row.type, row.payload, row.proxy, ...(row.additionalParams ?? [])]);
}

export function indexOfRows(rules: readonly RuleItem[]): Map<RuleItem, number> {
  const map = new Map<RuleItem, number>();
  rules.forEach((row, i) => map.set(row, i));
  return map;
}

/** Inserts a new row, the marks following their rows, the new one marked as added there. */
export function insertRow(list: RulesList, row: RuleItem, position: 'prepend' | 'append'): RulesList {
  let at = 0;
  if (position === 'append') {
    let lastMatch = -1;
    for (let i = list.rules.length - 1; i >= 0; i--) {
      if (list.rules[i].type === 'MATCH') {
        lastMatch = i;
        break;
      }
    }
    at = lastMatch >= 0 ? lastMatch : list.rules.length;
  }
  const rules = [...list.rules];
  rules.splice(at, 0, row);
  return {
    rules,
    prependRules:
      position === 'prepend' ? insertKeeping(list.prependRules, at) : shiftFrom(list.prependRules, at),
    appendRules:
      position === 'append' ? insertKeeping(list.appendRules, at) : shiftFrom(list.appendRules, at),
    deletedRules: shiftFrom(list.deletedRules, at),
  };
}

/** The index a mark moves to when the row at `from` moves to `to`. */
export function remapIndicesAfterMove(indices: Set<number>, from: number, to: number): Set<number> {
  const next = new Set<number>();
  for (const i of indices) {
    if (i === from) next.add(to);
    else if (from < to && i > from && i <= to) next.add(i - 1);
    else if (from > to && i >= to && i < from) next.add(i + 1);
    else next.add(i);
  }
  return next;
}

export function moveRow(list: RulesList, from: number, to: number): RulesList {
  const rules = [...list.rules];
  const [row] = rules.splice(from, 1);
  rules.splice(to, 0, row);
  return {
    rules,
    prependRules: remapIndicesAfterMove(list.prependRules, from, to),
    appendRules: remapIndicesAfterMove(list.appendRules, from, to),
    deletedRules: remapIndicesAfterMove(list.deletedRules, from, to),
  };
}

/**
 * The lines a save stores: every row not marked deleted. A subscription row the user did not
 * touch keeps its own line, so that saving without a change stores no change.
 */
export function linesToSave(list: RulesList, sourceLines: WeakMap<RuleItem, string>): string[] {
  const lines: string[] = [];
  list.rules.forEach((row, i) => {
    if (!list.deletedRules.has(i)) lines.push(sourceLines.get(row) ?? convertRuleToString(row));
  });
  return lines;
}

/** Rows whose type, payload, target or a parameter holds the term, in lower case. */
export function filterRows(rules: readonly RuleItem[], term: string): readonly RuleItem[] {
  if (term === '') return rules;
  const needle = term.toLowerCase();
  return rules.filter(
    (row) =>
      row.type.toLowerCase().includes(needle) ||
      row.payload.toLowerCase().includes(needle) ||
      row.proxy.toLowerCase().includes(needle) ||
      (row.additionalParams ?? []).some((p) => p.toLowerCase().includes(needle)),
  );
}
