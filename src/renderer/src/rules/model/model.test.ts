/*
 * Pins how rule lines are split, read, printed and tested, mostly as tables of inputs and expected
 * results. The first groups cover the text helpers that the later ones build on: top-level
 * splitting, then logical clauses, then whole lines parsed into items and printed back. The
 * definition tests then run payloads through validateRulePayload and the add button rule. The last
 * group checks that hidden characters are refused as payloads and made visible in a rule row. The
 * tests share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { applyRuleOverrides } from '@shared/ruleOverrides';
import {
  convertRuleToString,
  createRuleId,
  formatLogicalRuleClause,
  getLogicalRuleClauses,
  isFullyWrappedByParentheses,
  parseRuleStringToItem,
  splitByTopLevelCommas,
  unwrapFullyWrappedParentheses,
} from './ruleLine';
import {
  getRuleExample,
  isAddRuleDisabled,
  isRuleSupportsNoResolve,
  isRuleSupportsSrc,
  ruleDefinitionsMap,
  ruleTypes,
  validateRulePayload,
} from './definitions';

/**
 * Ids are new on each parse, so they are taken off before an item is compared with a fixed object.
 */
const strip = ({ id: _id, ...rest }: { id: string }) => rest;

describe('splitting and parentheses', () => {
  // The empty text gives one empty field, not an empty list. In "a),(b" the stray closing
  // parenthesis leaves the depth at 0 instead of -1, so the comma after it still splits.
  it.each([
    ['', ['']],
    ['a,b,', ['a', 'b', '']],
    ['AND,((DOMAIN,a),(NETWORK,UDP)),DIRECT', ['AND', '((DOMAIN,a),(NETWORK,UDP))', 'DIRECT']],
    ['a),(b', ['a)', '(b']],
  ])('splits %j at top-level commas', (text, fields) => {
    expect(splitByTopLevelCommas(text)).toEqual(fields);
  });

  // "(a),(b)" begins and ends with parentheses, yet its first pair closes before the end, so
  // looking at the two end characters is not enough.
  it.each([
    ['(a)', true],
    ['((a),(b))', true],
    ['(a),(b)', false],
    ['a)', false],
    ['(a))(', false],
  ])('wrapping of %j is %s', (text, wrapped) => {
    expect(isFullyWrappedByParentheses(text)).toBe(wrapped);
  });

  // Blanks are trimmed after each pair too; otherwise the blanks inside the inner pair would stay.
  it('unwraps every enclosing pair and trims', () => {
    expect(unwrapFullyWrappedParentheses('  (( DOMAIN,a ))  ')).toBe('DOMAIN,a');
  });
});

describe('logical clauses', () => {
  // Only the outer pair belongs to the list. If "((DOMAIN,a))" were unwrapped completely before
  // splitting, its comma would give two clauses, "DOMAIN" and "a". For "(((DOMAIN,a)))" the list
  // pair goes first and the two left are taken off the single clause.
  it.each([
    ['((DOMAIN,a),(NETWORK,UDP))', ['DOMAIN,a', 'NETWORK,UDP']],
    ['((AND,((DOMAIN,a),(DOMAIN,b))),(NETWORK,UDP))', ['AND,((DOMAIN,a),(DOMAIN,b))', 'NETWORK,UDP']],
    // One clause stays one clause.
    ['((DOMAIN,a))', ['DOMAIN,a']],
    ['(((DOMAIN,a)))', ['DOMAIN,a']],
    ['()', []],
    ['', []],
  ])('%j has the clauses %j', (payload, clauses) => {
    expect(getLogicalRuleClauses(payload)).toEqual(clauses);
  });

  // Follows one line through parsing, printing, testing and display. Its payload has one clause,
  // which meets the minimum of one for NOT and misses the minimum of two for AND and OR.
  it('a NOT of one clause passes NOT only, and prints back its own line', () => {
    const line = 'NOT,((DOMAIN,example.com)),REJECT';
    const item = parseRuleStringToItem(line);
    expect(item.payload).toBe('((DOMAIN,example.com))');
    expect(convertRuleToString(item)).toBe(line);
    expect(validateRulePayload('NOT', item.payload)).toBe(true);
    expect(validateRulePayload('AND', item.payload)).toBe(false);
    expect(validateRulePayload('OR', item.payload)).toBe(false);
    expect(getLogicalRuleClauses(item.payload).map(formatLogicalRuleClause)).toEqual(['DOMAIN: example.com']);
  });

  // Fields are trimmed and joined again with a comma and a blank; a clause without a comma has
  // nothing to put after a colon and comes back unchanged.
  it('formats a clause as its type and its fields', () => {
    expect(formatLogicalRuleClause('DOMAIN,a')).toBe('DOMAIN: a');
    expect(formatLogicalRuleClause('IP-CIDR, 1.0.0.0/8 ,no-resolve')).toBe('IP-CIDR: 1.0.0.0/8, no-resolve');
    expect(formatLogicalRuleClause('DOMAIN')).toBe('DOMAIN');
  });
});

describe('reading and printing rule lines', () => {
  // A leading number counts as a position only when at least three fields are there, so "5,DIRECT"
  // keeps "5" as its type. With enough fields a numeric prefix is always removed, but it gives an
  // offset only if it begins with digits that are not negative: "0x10" gives 0 from its first
  // digit, while "-1" and "Infinity" give none.
  it.each([
    ['MATCH,DIRECT', { type: 'MATCH', payload: '', proxy: 'DIRECT' }],
    ['2,MATCH,DIRECT', { type: 'MATCH', payload: '', proxy: 'DIRECT', offset: 2 }],
    ['5,DIRECT', { type: '5', payload: 'DIRECT', proxy: '', additionalParams: [] }],
    [
      '1,AND,((DOMAIN,a),(NETWORK,UDP)),DIRECT',
      {
        type: 'AND',
        payload: '((DOMAIN,a),(NETWORK,UDP))',
        proxy: 'DIRECT',
        additionalParams: [],
        offset: 1,
      },
    ],
    [
      'IP-CIDR,10.0.0.0/8,DIRECT,,no-resolve',
      { type: 'IP-CIDR', payload: '10.0.0.0/8', proxy: 'DIRECT', additionalParams: ['no-resolve'] },
    ],
    ['DOMAIN , a , DIRECT', { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [] }],
    ['-1,DOMAIN,a,DIRECT', { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [] }],
    [
      '1.5,DOMAIN,a,DIRECT',
      { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [], offset: 1 },
    ],
    [
      '0x10,DOMAIN,a,DIRECT',
      { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [], offset: 0 },
    ],
    ['Infinity,DOMAIN,a,DIRECT', { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [] }],
    [
      '-0,DOMAIN,a,DIRECT',
      { type: 'DOMAIN', payload: 'a', proxy: 'DIRECT', additionalParams: [], offset: 0 },
    ],
  ])('reads %j', (line, expected) => {
    // toEqual tells 0 from -0, so the "-0" row also checks that the position is turned into a
    // plain 0.
    expect(strip(parseRuleStringToItem(line))).toEqual(expected);
  });

  // Printing tidies a line and does not restore it: blanks around fields, empty fields and the
  // position prefix are gone afterwards.
  it.each([
    ['IP-CIDR,10.0.0.0/8,DIRECT,,no-resolve', 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve'],
    ['DOMAIN , a , DIRECT', 'DOMAIN,a,DIRECT'],
    ['DOMAIN,,DIRECT', 'DOMAIN,DIRECT'],
    ['3,DOMAIN-KEYWORD,example,DIRECT', 'DOMAIN-KEYWORD,example,DIRECT'],
    ['MATCH,Proxy', 'MATCH,Proxy'],
  ])('prints %j as %j', (line, printed) => {
    expect(convertRuleToString(parseRuleStringToItem(line))).toBe(printed);
  });

  // The item is built by hand because parsing leaves the payload of a MATCH line empty.
  it('a MATCH item prints without a payload left over from another type', () => {
    expect(convertRuleToString({ type: 'MATCH', payload: 'example.com', proxy: 'DIRECT' })).toBe(
      'MATCH,DIRECT',
    );
  });

  it('where the two readings of a prefix differ, the overlay takes the line whole', () => {
    // The overlay applier places "-1,..." as a plain rule; the editor reads it unpositioned.
    expect(applyRuleOverrides(['MATCH,DIRECT'], { prepend: ['-1,DOMAIN,a,DIRECT'] })[0]).toBe(
      '-1,DOMAIN,a,DIRECT',
    );
    // The prefix is still taken off the fields; only the position is left unset.
    expect(parseRuleStringToItem('-1,DOMAIN,a,DIRECT').offset).toBeUndefined();
  });

  // Two equal lines must give different ids, because the id, not the text, tells list rows apart.
  it('gives every item its own identity', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => createRuleId()));
    expect(ids.size).toBe(1000);
    expect(parseRuleStringToItem('MATCH,DIRECT').id).not.toBe(parseRuleStringToItem('MATCH,DIRECT').id);
  });
});

describe('rule definitions', () => {
  // The comparison is sensitive to order, so adding or moving a type means changing this list as
  // well.
  it('offers the 33 types in menu order', () => {
    expect(ruleTypes).toEqual([
      'DOMAIN', 'DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'DOMAIN-REGEX', 'GEOSITE', 'GEOIP', 'SRC-GEOIP',
      'IP-ASN', 'SRC-IP-ASN', 'IP-CIDR', 'IP-CIDR6', 'SRC-IP-CIDR', 'IP-SUFFIX', 'SRC-IP-SUFFIX',
      'SRC-PORT', 'DST-PORT', 'IN-PORT', 'DSCP', 'PROCESS-NAME', 'PROCESS-PATH', 'PROCESS-NAME-REGEX',
      'PROCESS-PATH-REGEX', 'NETWORK', 'UID', 'IN-TYPE', 'IN-USER', 'IN-NAME', 'SUB-RULE', 'RULE-SET',
      'AND', 'OR', 'NOT', 'MATCH',
    ]); // prettier-ignore
    const flagged = ruleTypes.filter((t) => isRuleSupportsNoResolve(t));
    expect(flagged).toEqual(['GEOIP', 'IP-ASN', 'IP-CIDR', 'IP-CIDR6', 'IP-SUFFIX', 'RULE-SET']);
    // The same six types take both flags; a type given only one of them fails here.
    expect(ruleTypes.filter((t) => isRuleSupportsSrc(t))).toEqual(flagged);
    expect(isRuleSupportsNoResolve('NO-SUCH')).toBe(false);
  });

  // Keeps the hints in step with the validators, so that a suggested payload can be added as it
  // stands. MATCH has no example and is skipped.
  it('every example passes its own type test', () => {
    for (const [type, def] of ruleDefinitionsMap) {
      if (def.example !== undefined) expect(validateRulePayload(type, def.example), type).toBe(true);
    }
    expect(getRuleExample('MATCH')).toBe('');
    expect(getRuleExample('NO-SUCH')).toBe('');
    // This is the example for platforms other than Windows.
    expect(getRuleExample('PROCESS-NAME')).toBe('curl');
  });

  // Each row holds a type, the payloads it accepts and the payloads it refuses. Near misses sit
  // beside the limits: 65535 and 65536 for ports, "/32" and "/33" for IPv4 prefixes, six and seven
  // written groups beside "::" for IPv6. GEOSITE accepts blanks here because it has no validator;
  // the add button rule is what refuses them.
  const cases: Array<[string, string[], string[]]> = [
    [
      'DOMAIN',
      ['example.com', 'a.b.example.org', 'LOCALHOST', 'local', 'xn--80ak6aa92e.xn--p1ai', 'my-host.io'],
      ['a', 'example', '-a.com', 'a-.com', 'example.c', 'example.123', `${'a'.repeat(250)}.com`, ' example.com'],
    ],
    [
      'DOMAIN-SUFFIX',
      ['ru', 'com', 'example.com', 'xn--p1ai', 'xn--80ak6aa92e.xn--p1ai', `${'a.'.repeat(130)}com`],
      ['localhost1', '', 'c', '.com', 'a..com', 'example.123'],
    ],
    ['DOMAIN-KEYWORD', ['google', 'a-b_c'], ['', 'a b', 'a,b']],
    ['DOMAIN-REGEX', ['^a.*\\.com$', 'example.*'], ['(', '[a']],
    ['DST-PORT', ['1', '80', '65535'], ['0', '080', '65536', '80-90', '80,443', ' 80', '+80']],
    ['IP-CIDR', ['10.0.0.0/8', '0.0.0.0/0', '255.255.255.255/32', '::/0', '2001:db8::/32'], ['10.0.0.0', '10.0.0.01/8', '10.0.0.0/33', '10.0.0.0/08', '256.0.0.0/8']],
    [
      'IP-CIDR6',
      ['::/0', '1:2:3:4:5:6:7:8/128', '1::8/64', 'fe80::/10', 'ABCD::/16'],
      ['1:2:3:4:5:6:7::/64', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9/64', '::1::/64', '::ffff:1.2.3.4/96', 'fe80::1%eth0/64', '::/129', '::/01', '12345::/16'],
    ],
    ['IP-ASN', ['13335', ' 12 ', '0012'], ['', '0', 'abc', '0x10', '1e3', '1.5', 'Infinity', '-5']],
    ['UID', ['1001'], ['0', ' ', '1e3']],
    ['NETWORK', ['tcp', 'udp'], ['TCP', 'icmp', ' tcp']],
    ['AND', ['((DOMAIN,a),(NETWORK,UDP))'], ['((DOMAIN,a))', '()', '']],
    ['NOT', ['((DOMAIN,a))'], ['()', '']],
    ['GEOSITE', ['anything', '   '], []],
    ['MATCH', ['', 'x'], []],
    ['NO-SUCH-TYPE', ['x'], []],
  ]; // prettier-ignore

  it.each(cases)('%s payload test', (type, good, bad) => {
    // The message names type and payload, since one test loops over many payloads.
    for (const p of good) expect(validateRulePayload(type, p), `${type} ${JSON.stringify(p)}`).toBe(true);
    for (const p of bad) expect(validateRulePayload(type, p), `${type} ${JSON.stringify(p)}`).toBe(false);
  });

  // The last row passes because its payload is more than blanks and GEOSITE has no validator.
  it.each([
    [{ type: 'DOMAIN', payload: '', proxy: 'DIRECT' }, true],
    [{ type: 'DOMAIN', payload: '   ', proxy: 'DIRECT' }, true],
    [{ type: 'DOMAIN', payload: 'example.com', proxy: '' }, true],
    [{ type: '', payload: 'example.com', proxy: 'DIRECT' }, true],
    [{ type: 'DOMAIN', payload: 'not a domain', proxy: 'DIRECT' }, true],
    [{ type: 'DOMAIN', payload: 'example.com', proxy: 'DIRECT' }, false],
    [{ type: 'MATCH', payload: '', proxy: 'DIRECT' }, false],
    [{ type: 'GEOSITE', payload: '  x', proxy: 'DIRECT' }, false],
  ])('add buttons for %j disabled: %s', (rule, disabled) => {
    expect(isAddRuleDisabled(rule, validateRulePayload)).toBe(disabled);
  });
});

describe('hidden characters in payloads', () => {
  // PROCESS-NAME has no validator, and the keyword and AND payloads would pass theirs, so these
  // rows depend on the hidden character test alone. The characters are written as escapes to stay
  // readable here.
  it.each([
    ['DOMAIN', '\u202eelgoog.com'],
    ['DOMAIN-SUFFIX', 'exa\u0000mple.com'],
    ['DOMAIN-KEYWORD', 'ad\u001b[0m'],
    ['DOMAIN', 'go\u200bogle.com'],
    ['PROCESS-NAME', 'chrome\u0007'],
    ['AND', '((DOMAIN,a\u202e.com),(NETWORK,tcp))'],
  ])('a %s payload %j is refused', (type, payload) => {
    expect(validateRulePayload(type, payload)).toBe(false);
    const visible = [...payload].filter((c) => c >= ' ' && c !== '\u200b' && c !== '\u202e').join('');
    expect(validateRulePayload(type, visible)).toBe(true);
  });

  it('a rule row writes hidden characters out', async () => {
    // Imported inside the test, so the other tests do not load the row component.
    const { ruleMainText } = await import('../editor/RuleListItem');
    const item = parseRuleStringToItem('DOMAIN,\u202eelgoog.com,DIRECT');
    // The row text and the hover text both show the code point in brackets.
    expect(ruleMainText(item)).toEqual({ text: '⟨U+202E⟩elgoog.com', hover: '⟨U+202E⟩elgoog.com' });
  });
});
