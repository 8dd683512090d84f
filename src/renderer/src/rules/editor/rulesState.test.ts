/*
 * Follows the rules list through its whole cycle: subscription lines and an overlay are merged
 * into rows with index marks, rows are inserted, moved or edited, and the result is turned back
 * into an overlay. The marks are sets of row positions, so most cases check that they still point
 * at the same rows after a change. Saving is judged mainly by the effective rules, because
 * different overlays can describe the same list. The remaining cases cover the target list, the
 * search, the YAML rules document and a very long overlay.
 */
import { describe, expect, it } from 'vitest';
import { applyRuleOverrides, createRuleOverrides } from '@shared/ruleOverrides';
import { parseRuleStringToItem, type RuleItem } from '../model/ruleLine';
import { readYaml, writeYaml } from '../lib/yaml';
import {
  filterRows,
  insertRow,
  linesToSave,
  mergeOverlay,
  moveRow,
  remapIndicesAfterMove,
  targetList,
  type RulesList,
} from './rulesState';
import { parseRulesDocument, prepareRulesDocument } from '../yaml/rulesDocument';

/**
 * A recognisable text handed to mergeOverlay, so that the legacy case can tell this message from
 * the others.
 */
const LEGACY = 'legacy!';

/**
 * Parses the base lines, remembers the source line of each row and merges the overlay. The map is
 * keyed by row object: an untouched row can be saved with its exact source text, while an edited
 * copy is a new object without an entry.
 */
function load(base: string[], overlay: string) {
  const sources = new WeakMap<RuleItem, string>();
  const rows = base.map((line) => {
    const row = parseRuleStringToItem(line);
    sources.set(row, line);
    return row;
  });
  return { list: mergeOverlay(rows, overlay, LEGACY), sources };
}

/**
 * Empty fields are dropped, so a MATCH row without a payload reads "MATCH,DIRECT". Additional
 * parameters are not included.
 */
const lines = (list: RulesList) =>
  list.rules.map((r) => [r.type, r.payload, r.proxy].filter(Boolean).join(','));
/**
 * Compares numerically, as the default sort would put 10 before 2.
 */
const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);

describe('merging the overlay on load', () => {
  it('places positioned and plain entries and marks them, as the spec example reads', () => {
    // Position 1 places x behind r1, and y without a position then goes on top, which pushes x
    // from index 1 to 2. The plain append entry lands even below MATCH.
    const { list } = load(
      ['DOMAIN,r1,DIRECT', 'DOMAIN,r2,DIRECT', 'MATCH,DIRECT'],
      'prepend:\n  - 1,DOMAIN,x,DIRECT\n  - DOMAIN,y,DIRECT\nappend:\n  - DOMAIN,z,DIRECT\n',
    );
    expect(lines(list)).toEqual([
      'DOMAIN,y,DIRECT',
      'DOMAIN,r1,DIRECT',
      'DOMAIN,x,DIRECT',
      'DOMAIN,r2,DIRECT',
      'MATCH,DIRECT',
      'DOMAIN,z,DIRECT',
    ]);
    expect(sorted(list.prependRules)).toEqual([0, 2]);
    expect(sorted(list.appendRules)).toEqual([5]);
  });

  it('a large append position lands on top and the prepend marks stay on their rows', () => {
    // An append position counts from the end, and 99 is more than the list holds, so the rule
    // stops at the top. That shifts p from index 0 to 1, and its mark has to shift with it.
    const { list } = load(
      ['DOMAIN,r1,DIRECT'],
      'prepend:\n  - DOMAIN,p,DIRECT\nappend:\n  - 99,DOMAIN,a,DIRECT\n',
    );
    expect(lines(list)).toEqual(['DOMAIN,a,DIRECT', 'DOMAIN,p,DIRECT', 'DOMAIN,r1,DIRECT']);
    expect(sorted(list.appendRules)).toEqual([0]);
    expect(sorted(list.prependRules)).toEqual([1]);
  });

  it('a delete entry marks every equal subscription row by its fields, and none the overlay added', () => {
    // The prepended rule takes index 0 and moves the subscription rows to 1, 2 and 3. Rows 1 and 3
    // match despite the spaces in the first, row 0 stays unmarked though its fields are equal, and
    // the entry that matches nothing raises no error.
    const { list } = load(
      ['DOMAIN , a , DIRECT', 'DOMAIN,b,DIRECT', 'DOMAIN,a,DIRECT'],
      'prepend:\n  - DOMAIN,a,DIRECT\ndelete:\n  - DOMAIN,a,DIRECT\n  - DOMAIN,nothing,DIRECT\n',
    );
    expect(sorted(list.deletedRules)).toEqual([1, 3]);
  });

  // A string given to toThrow matches part of the message, so the YAML case needs only the start
  // of the parser's wording.
  it.each([
    ['a list', '- DOMAIN,a,DIRECT\n', 'Rules overrides must be a YAML object'],
    ['an unknown key', 'rules: []\n', 'Unsupported rules field: rules'],
    ['a legacy replace list', 'replace:\n  - MATCH,DIRECT\n', LEGACY],
    ['broken YAML', 'prepend: [', 'Flow sequence'],
  ])('refuses %s', (_what, overlay, message) => {
    expect(() => load(['MATCH,DIRECT'], overlay)).toThrow(message);
  });
});

describe('inserting and moving rows', () => {
  // A function, so that each case starts from a fresh list: a, b marked as deleted at index 1, and
  // MATCH at index 2.
  const base = () =>
    load(['DOMAIN,a,DIRECT', 'DOMAIN,b,DIRECT', 'MATCH,DIRECT'], 'delete:\n  - DOMAIN,b,DIRECT\n').list;
  const row = parseRuleStringToItem('DOMAIN,new,DIRECT');

  // The new row takes index 2 from MATCH, and the mark at 1 lies above it and stays. Adding
  // another row on top then moves every earlier mark down by one: 2 becomes 3 and 1 becomes 2.
  it('adds at the end just above the last MATCH rule, marks following their rows', () => {
    const list = insertRow(base(), row, 'append');
    expect(lines(list)).toEqual(['DOMAIN,a,DIRECT', 'DOMAIN,b,DIRECT', 'DOMAIN,new,DIRECT', 'MATCH,DIRECT']);
    expect(sorted(list.appendRules)).toEqual([2]);
    expect(sorted(list.deletedRules)).toEqual([1]);
    const top = insertRow(list, parseRuleStringToItem('DOMAIN,top,DIRECT'), 'prepend');
    expect(sorted(top.prependRules)).toEqual([0]);
    expect(sorted(top.appendRules)).toEqual([3]);
    expect(sorted(top.deletedRules)).toEqual([2]);
  });

  it('adds at the very end when there is no MATCH rule', () => {
    const list = insertRow(load(['DOMAIN,a,DIRECT'], '').list, row, 'append');
    expect(lines(list)).toEqual(['DOMAIN,a,DIRECT', 'DOMAIN,new,DIRECT']);
  });

  // Moving 0 to 3 sends index 0 to 3 and shifts 1, 2 and 3 up by one, while 4 lies outside the
  // range and stays. The results are compared unsorted, so the new set must also keep the order of
  // the old one.
  it.each([
    [0, 3, [0, 1, 2, 3, 4], [3, 0, 1, 2, 4]],
    [3, 1, [0, 1, 2, 3, 4], [0, 2, 3, 1, 4]],
    [2, 2, [2, 4], [2, 4]],
  ])('moving %i to %i remaps %j to %j', (from, to, before, after) => {
    expect([...remapIndicesAfterMove(new Set(before), from, to)]).toEqual(after);
  });

  it('a moved row keeps its deleted mark', () => {
    // Row b goes from index 1 to 0, and its deleted mark goes with it.
    const moved = moveRow(base(), 1, 0);
    expect(lines(moved)[0]).toBe('DOMAIN,b,DIRECT');
    expect(sorted(moved.deletedRules)).toEqual([0]);
  });
});

describe('saving', () => {
  // The spaces around google.com and the empty field before no-resolve would be lost if these
  // lines were parsed and printed again.
  const subscription = [
    'DOMAIN-SUFFIX, google.com ,Proxy',
    'IP-CIDR,10.0.0.0/8,DIRECT,,no-resolve',
    'MATCH,Proxy',
  ];

  // The source lines make the saved list equal to the subscription text for text; printed rows
  // would show up as changes here.
  it('without a change stores an empty overlay, even for lines that do not print back to themselves', () => {
    const { list, sources } = load(subscription, '');
    expect(createRuleOverrides(subscription, linesToSave(list, sources))).toEqual({});
  });

  // Compares the effective rules and not the overlay itself, so the saved one may word its
  // positions differently.
  it('an unchanged overlay saves to one with the same effective rules', () => {
    const overlay = 'prepend:\n  - 1,DOMAIN,x,DIRECT\n  - DOMAIN,y,DIRECT\ndelete:\n  - MATCH,Proxy\n';
    const { list, sources } = load(subscription, overlay);
    const saved = createRuleOverrides(subscription, linesToSave(list, sources));
    expect(applyRuleOverrides(subscription, saved)).toEqual(
      applyRuleOverrides(subscription, readYaml(overlay)),
    );
  });

  // The spread creates a row object that sources does not know, so the line is printed anew,
  // without spaces. The delete entry keeps the subscription's exact spelling. Position 1 fits the
  // list with the old row still in it: the new line stands right behind it and takes its place
  // once it goes.
  it('an edited subscription row goes under delete and its new line in its place', () => {
    const { list, sources } = load(subscription, '');
    const rules = [...list.rules];
    rules[0] = { ...rules[0], payload: 'google.de' };
    const saved = createRuleOverrides(subscription, linesToSave({ ...list, rules }, sources));
    expect(saved).toEqual({
      prepend: ['1,DOMAIN-SUFFIX,google.de,Proxy'],
      delete: ['DOMAIN-SUFFIX, google.com ,Proxy'],
    });
  });

  it('a row added and deleted again leaves no trace', () => {
    const { list, sources } = load(subscription, '');
    const added = insertRow(list, parseRuleStringToItem('DOMAIN,x,DIRECT'), 'prepend');
    // Marks the added row as deleted directly. It must vanish from the saved lines, without an
    // entry under prepend or under delete.
    added.deletedRules.add(0);
    expect(createRuleOverrides(subscription, linesToSave(added, sources))).toEqual({});
  });
});

describe('targets and search', () => {
  // Proxy is both a group and a proxy and keeps its first place. Names that are empty or not
  // strings are skipped, as is the null entry. A profile with neither list gives undefined instead
  // of the built-in policies alone.
  it('offers groups, then proxies, then the built-in policies, each once', () => {
    expect(
      targetList({
        'proxy-groups': [{ name: 'Proxy' }, { name: '' }, { name: 3 }],
        proxies: [{ name: 'Node' }, { name: 'Proxy' }, null],
      }),
    ).toEqual(['Proxy', 'Node', 'DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE']);
    expect(targetList({})).toBeUndefined();
  });

  // The query may match any part of a field, as NO-RES does in no-resolve. An empty query must
  // return the very same array, not a copy, which is why toBe is used.
  it('finds rows by type, payload, target or parameter, in any case', () => {
    const rows = ['DOMAIN,Example.com,Proxy', 'IP-CIDR,1.0.0.0/8,DIRECT,no-resolve', 'MATCH,Final'].map(
      parseRuleStringToItem,
    );
    expect(filterRows(rows, 'example').map((r) => r.type)).toEqual(['DOMAIN']);
    expect(filterRows(rows, 'NO-RES').map((r) => r.type)).toEqual(['IP-CIDR']);
    expect(filterRows(rows, 'final').map((r) => r.type)).toEqual(['MATCH']);
    expect(filterRows(rows, '')).toBe(rows);
  });
});

describe('the YAML rules document', () => {
  // Empty text counts as no object. A foreign key is reported whether or not rules is there too,
  // and a list with a single non-string entry is refused as a whole.
  it.each([
    ['- a\n', 'Rules document must be a YAML object'],
    ['', 'Rules document must be a YAML object'],
    ['rules: []\nproxies: []\n', 'Only the rules field can be edited here'],
    ['rules:\n  - 1\n', 'rules must be an array of rule strings'],
    ['other: 1\n', 'Only the rules field can be edited here'],
    ['rules: x\n', 'rules must be an array of rule strings'],
  ])('refuses %j', (text, message) => {
    expect(() => parseRulesDocument(text)).toThrow(message);
  });

  // The rule is over 200 characters long, and a YAML writer that folds long lines would break it
  // up; toContain finds it only if it stays in one piece.
  it('reads back what it wrote, long lines unfolded', () => {
    const long = `DOMAIN,${'a'.repeat(200)}.com,DIRECT`;
    const document = prepareRulesDocument([long, 'MATCH,DIRECT'], '');
    expect(document.raw).toBe(false);
    expect(document.text).toContain(long);
    expect(parseRulesDocument(document.text)).toEqual([long, 'MATCH,DIRECT']);
  });

  // The key rules is not allowed in an overlay, so merging fails. The text then comes back
  // unchanged, and raw tells the caller that it is an overlay and not the effective rules.
  it('an overlay that does not apply is shown as its own text, raw', () => {
    expect(prepareRulesDocument(['MATCH,DIRECT'], 'rules: [x]\n')).toEqual({
      text: 'rules: [x]\n',
      raw: true,
    });
  });

  // With a deleted and x placed behind it, the effective rules are x and MATCH. Comparing these
  // with the base must give an overlay that leads to the same two lines.
  it('saving the effective rules unchanged reproduces them', () => {
    const base = ['DOMAIN,a,DIRECT', 'MATCH,DIRECT'];
    const overlay = writeYaml({ prepend: ['1,DOMAIN,x,DIRECT'], delete: ['DOMAIN,a,DIRECT'] });
    const effective = parseRulesDocument(prepareRulesDocument(base, overlay).text);
    expect(applyRuleOverrides(base, createRuleOverrides(base, effective))).toEqual(effective);
  });
});

describe('a long overlay', () => {
  it('100,000 positioned rules load as the main process applies them, each marked as added', () => {
    const base = Array.from({ length: 1000 }, (_, i) => `DOMAIN-SUFFIX,d${i}.example,Proxy`);
    // Every tenth rule between the subscription's, the rest after them.
    const prepend = Array.from(
      { length: 100_000 },
      (_, i) => `${i < 10_000 ? i * 11 : i + 1000},DOMAIN,o${i}.example,DIRECT`,
    );
    const { list } = load(base, writeYaml({ prepend }));
    // None of these rules has additional parameters, so the short form from lines can be compared
    // directly with the applied text.
    expect(lines(list)).toEqual(applyRuleOverrides(base, { prepend }));
    expect(list.prependRules.size).toBe(100_000);
    // The rows without a mark must be exactly the subscription's, in their old order; a mark that
    // slipped by one row would show up here even though the count is right.
    expect(list.rules.filter((_, i) => !list.prependRules.has(i)).map((r) => r.payload)).toEqual(
      base.map((line) => line.split(',')[1]),
    );
  });
});
