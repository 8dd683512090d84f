/*
 * Checks the rule overlay in both directions: applying one to a list of rules, and deriving one
 * from a base list and its edited form. Worked tables fix the exact results, and random lists are
 * then held against a plain second implementation or against the round trip, where applying the
 * derived overlay to the base must give the edited list again. The long lists are sized around the
 * limits of the two diff methods, so their lengths cannot be changed freely.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DUPLICATE_REMOVAL_MESSAGE,
  TOO_MANY_RULES_MESSAGE,
  UNREPRESENTABLE_MESSAGE,
  applyRuleOverrides,
  createRuleOverrides,
  validateRuleOverrides,
} from './ruleOverrides';

/**
 * The number of commas matters: an entry is positional only with two or more. `MATCH,Proxy` has
 * one and is plain by itself, while `1,MATCH,Proxy` has two and is placed at 1.
 */
const A = 'DOMAIN,a.example,DIRECT';
const B = 'DOMAIN-SUFFIX,b.example,Proxy';
const C = 'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve';
const X = 'DOMAIN-KEYWORD,x,REJECT';
const Y = 'MATCH,Proxy';

describe('validateRuleOverrides', () => {
  it.each([null, undefined])('gives the empty record for %s', (value) => {
    expect(validateRuleOverrides(value)).toEqual({});
  });

  it.each([
    [[A], 'Rules overrides must be a YAML object'],
    ['text', 'Rules overrides must be a YAML object'],
    [{ rules: [A] }, 'Unsupported rules field: rules'],
    [{ prepend: [A], delete: [A, '  '] }, 'delete must contain non-empty rule strings'],
    [{ append: 'not a list' }, 'append must contain non-empty rule strings'],
    [{ prepend: [1] }, 'prepend must contain non-empty rule strings'],
    [{ delete: [''], rules: [] }, 'delete must contain non-empty rule strings'],
    [{ rules: [], delete: [''] }, 'Unsupported rules field: rules'],
  ])('refuses %j with %j', (value, message) => {
    // An Error object makes `toThrow` compare the whole message, where a string would accept a
    // part of it. The last two rows hold the same two faults in opposite order: the first bad key
    // of the document decides the message.
    expect(() => validateRuleOverrides(value)).toThrow(new Error(message));
  });

  it('accepts replace only when allowed and copies the lists', () => {
    const doc = { replace: [A], prepend: [B] };
    const result = validateRuleOverrides(doc);
    expect(result).toEqual(doc);
    // The caller may change the result without touching the parsed document.
    expect(result.replace).not.toBe(doc.replace);
    expect(() => validateRuleOverrides(doc, false)).toThrow('Unsupported rules field: replace');
  });
});

describe('applyRuleOverrides', () => {
  it.each([
    ['an absent overlay', undefined, [A, B, C]],
    ['an empty overlay', {}, [A, B, C]],
    ['plain prepend and append', { prepend: [X], append: [Y] }, [X, A, B, C, Y]],
    ['a number, one comma and a text without comma is plain', { prepend: ['1,plain'] }, ['1,plain', A, B, C]],
    ['a prepend position past the end goes last', { prepend: [`9,${X}`] }, [A, B, C, X]],
    ['an append position past the start goes first', { append: [`9,${X}`] }, [X, A, B, C]],
    ['append 0 goes after the last, 1 before it', { append: [`0,${X}`, `1,${Y}`] }, [A, B, C, Y, X]],
    ['blanks around the number are allowed', { prepend: [` 1 ,${X}`] }, [A, X, B, C]],
    [
      'a negative or fractional number is plain',
      { prepend: [`-1,${X}`, `1.5,${Y}`] },
      [`-1,${X}`, `1.5,${Y}`, A, B, C],
    ],
    ['plain prepend entries go before positional ones at 0', { prepend: [`0,${X}`, Y] }, [Y, X, A, B, C]],
    [
      'delete drops every starting copy, none of the added',
      { prepend: [A], delete: [A, 'NOTHING,x,y'] },
      [A, B, C],
    ],
    ['replace ignores the base, delete acts on it', { replace: [X, Y, X], delete: [X] }, [Y]],
  ])('%s', (_name, overlay, expected) => {
    expect(applyRuleOverrides([A, B, C], overlay)).toEqual(expected);
  });

  it('counts prepended rules and rules still to be deleted in the positions', () => {
    // `2,Y` is placed in [A, B] and gives [A, B, Y]; the plain X then goes in front, and A is
    // dropped last. Deleting first would leave only [B] for the position to count in.
    expect(applyRuleOverrides([A, B], { prepend: [X, `2,${Y}`], delete: [A] })).toEqual([X, B, Y]);
    // Position 3 is the end of [A, B, A]. Both copies of A go afterwards, leaving [B, X].
    expect(applyRuleOverrides([A, B, A], { prepend: [`3,${X}`], delete: [A] })).toEqual([B, X]);
  });

  it('validates the overlay itself', () => {
    expect(() => applyRuleOverrides([A], { rules: [] })).toThrow('Unsupported rules field: rules');
  });

  it.each([
    ['positions in any order, one by one', { prepend: [`2,${X}`, `0,${Y}`, `2,${C}`] }, [Y, A, C, B, X, C]],
    ['a repeated position puts the later entry first', { prepend: [`1,${X}`, `1,${Y}`] }, [A, Y, X, B, C]],
    ['plain append entries come after the positional ones', { append: [Y, `0,${X}`] }, [A, B, C, X, Y]],
  ])('%s', (_name, overlay, expected) => {
    // In the first row the list grows as [A, B, X, C], then [Y, A, B, X, C], then [Y, A, C, B, X,
    // C]. The fall from 2 to 0 rules out the single merging pass.
    expect(applyRuleOverrides([A, B, C], overlay)).toEqual(expected);
  });

  it('gives what applying the entries one after another gives, for any overlay', () => {
    // The overlay read literally: each entry inserted into the list as it stands.
    const literally = (base: string[], o: { prepend: string[]; append: string[]; delete: string[] }) => {
      // The pattern takes the number and the rest; the check for a comma in the rest, made where
      // entries are placed, supplies the second comma that a positional entry needs.
      const positional = (e: string) => e.match(/^\s*(\d+)\s*,(.+)$/);
      // The mark travels with its rule, so a later insertion cannot separate the two.
      let list = base.map((rule) => ({ rule, added: false }));
      const leading: typeof list = [];
      for (const e of o.prepend) {
        const m = positional(e);
        if (m && m[2]!.includes(','))
          list.splice(Math.min(Number(m[1]), list.length), 0, { rule: m[2]!, added: true });
        else leading.push({ rule: e, added: true });
      }
      // Plain entries join only after the positional ones are placed, so they do not shift those
      // positions.
      list = leading.concat(list);
      const trailing: typeof list = [];
      for (const e of o.append) {
        const m = positional(e);
        if (m && m[2]!.includes(','))
          list.splice(Math.max(0, list.length - Number(m[1])), 0, { rule: m[2]!, added: true });
        else trailing.push({ rule: e, added: true });
      }
      list = list.concat(trailing);
      return list.filter((i) => i.added || !o.delete.includes(i.rule)).map((i) => i.rule);
    };
    const rule = fc.constantFrom(A, B, C, X, Y);
    // Positions up to 8 on lists of 0 to 8 rules give rising, repeated, falling and past-the-end
    // positions, so both ways of placing entries are reached.
    const entry = fc.oneof(
      rule,
      fc.tuple(fc.nat({ max: 8 }), rule).map(([n, r]) => `${n},${r}`),
    );
    fc.assert(
      fc.property(
        fc.array(rule, { maxLength: 8 }),
        fc.record({
          prepend: fc.array(entry, { maxLength: 6 }),
          append: fc.array(entry, { maxLength: 4 }),
          delete: fc.array(rule, { maxLength: 3 }),
        }),
        (base, overlay) => {
          // Five texts in up to eight places make duplicates common, which tests that deletion
          // spares added copies of a deleted text.
          expect(applyRuleOverrides(base, overlay)).toEqual(literally(base, overlay));
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('createRuleOverrides', () => {
  it.each([
    ['X, A, B, C', [A, B, C], [X, A, B, C], { prepend: [X] }],
    ['A, X, B, C', [A, B, C], [A, X, B, C], { prepend: [`1,${X}`] }],
    ['A, C', [A, B, C], [A, C], { delete: [B] }],
    ['A, C, X', [A, B, C], [A, C, X], { prepend: [`3,${X}`], delete: [B] }],
    ['B, A from A, B', [A, B], [B, A], { prepend: [`2,${A}`], delete: [A] }],
    ['X, Y from nothing', [], [X, Y], { prepend: [`0,${X}`, `1,${Y}`] }],
    ['the base unchanged', [A, B, C], [A, B, C], {}],
    ['nothing from nothing', [], [], {}],
  ])('gives the worked result for %s', (_name, base, edited, expected) => {
    expect(createRuleOverrides(base, edited)).toEqual(expected);
    // Applies the expected overlay, not the derived one, so the table itself is proved too. For A,
    // C, X the position is 3 because B still stands in the list when X is placed.
    expect(applyRuleOverrides(base, expected)).toEqual(edited);
  });

  it('refuses to remove one copy of a duplicated subscription rule', () => {
    // The first A and B are kept as the common start and the last A is left over. Deleting the
    // text A would take the kept copy with it.
    expect(() => createRuleOverrides([A, B, A], [A, B])).toThrow(DUPLICATE_REMOVAL_MESSAGE);
  });

  it('refuses an addition that cannot be read back as positional', () => {
    // The entry would be `1,no-comma`. With a single comma it reads back as a plain rule and lands
    // in front of A, so the final comparison fails.
    expect(() => createRuleOverrides([A], [A, 'no-comma'])).toThrow(UNREPRESENTABLE_MESSAGE);
  });

  // Equal prefixes give equal texts at equal indexes; cases below use this to build shared ends
  // and duplicates.
  const distinct = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `DOMAIN,${prefix}${i}.example,DIRECT`);

  it('diffs 2000 by 2000 wholly different rules and refuses 2001 by 2000', () => {
    const base = distinct('base', 2000);
    const edited = distinct('edit', 2000);
    const overlay = createRuleOverrides(base, edited);
    expect(overlay.delete).toEqual(base);
    expect(applyRuleOverrides(base, overlay)).toEqual(edited);
    // 2000 × 2000 is exactly the 4,000,000 cells the table may have. 2001 × 2000 goes to the edit
    // script, which would need 4001 edits and stops at 1999.
    expect(() => createRuleOverrides(distinct('base', 2001), edited)).toThrow(TOO_MANY_RULES_MESSAGE);
  });

  it('saves long lists with a few scattered edits, and an unchanged long list', () => {
    const base = distinct('r', 20_000);
    expect(createRuleOverrides(base, base)).toEqual({});
    const edited = [...base];
    // The edits run from the back to the front, so each index still means the same place in
    // `base`.
    edited.splice(15_000, 1);
    edited.splice(10_000, 0, X);
    edited.splice(3, 1, Y);
    const overlay = createRuleOverrides(base, edited);
    // Y stands before kept rule 4, hence 4. X stands before kept rule 10000 with one entry already
    // placed, hence 10001. The middle is far too large for the table, but its script has only four
    // edits.
    expect(overlay).toEqual({ prepend: [`4,${Y}`, `10001,${X}`], delete: [base[3], base[15_000]] });
    expect(applyRuleOverrides(base, overlay)).toEqual(edited);
  });

  it('still refuses a changed middle that is too large after the common ends', () => {
    const ends = distinct('same', 100);
    const base = [...ends, ...distinct('old', 2001), ...ends];
    const edited = [...ends, ...distinct('new', 2000), ...ends];
    expect(() => createRuleOverrides(base, edited)).toThrow(TOO_MANY_RULES_MESSAGE);
  });

  // Small alphabets give many duplicate rule texts in both lists.
  const rule = fc.constantFrom(A, B, C, X, Y, 'DOMAIN,z.example,DIRECT', 'GEOIP,CN,DIRECT');
  // The size message is left out on purpose: the lists that use this are small or differ by few
  // edits, so a size refusal there is a failure.
  const refusals = [DUPLICATE_REMOVAL_MESSAGE, UNREPRESENTABLE_MESSAGE];
  /** The overlay, or undefined when it is refused with one of the known messages. */
  const overlayOrRefusal = (base: string[], edited: string[]) => {
    try {
      return createRuleOverrides(base, edited);
    } catch (error) {
      // Any other error fails here instead of passing as a refusal.
      expect(refusals).toContain((error as Error).message);
      return undefined;
    }
  };

  it('turns the base into exactly the edited list, or refuses with a known message', () => {
    fc.assert(
      fc.property(fc.array(rule, { maxLength: 14 }), fc.array(rule, { maxLength: 14 }), (base, edited) => {
        const overlay = overlayOrRefusal(base, edited);
        if (!overlay) return;
        expect(overlay.append).toBeUndefined();
        expect(overlay.replace).toBeUndefined();
        // Validated without `replace`, so the overlay must also pass the stricter check.
        expect(validateRuleOverrides(overlay, false)).toEqual(overlay);
        expect(applyRuleOverrides(base, overlay)).toEqual(edited);
      }),
      { numRuns: 3000 },
    );
  });

  it('handles edits scattered over lists too long for the table, duplicate texts included', () => {
    const edit = fc.record({
      at: fc.nat({ max: 2999 }),
      kind: fc.constantFrom('insert', 'delete', 'move', 'duplicate'),
      text: fc.constantFrom(X, Y, 'DOMAIN,new.example,DIRECT'),
    });
    fc.assert(
      fc.property(fc.array(edit, { minLength: 1, maxLength: 12 }), (edits) => {
        const base = distinct('big', 2500);
        base.push(...distinct('big', 500)); // 500 texts appear twice
        const edited = [...base];
        // For a move, the target index is worked out before the inner `splice` takes the rule out,
        // so it counts in the list at its full length.
        for (const { at, kind, text } of edits) {
          const i = at % edited.length;
          if (kind === 'insert') edited.splice(i, 0, text);
          else if (kind === 'delete') edited.splice(i, 1);
          else if (kind === 'duplicate') edited.splice(i, 0, edited[(i * 7) % edited.length]);
          else edited.splice((i * 13) % edited.length, 0, ...edited.splice(i, 1));
        }
        // Twelve edits cost at most 24 script steps, since a move is one removal and one
        // insertion. Removing one copy of a doubled text may be refused.
        const overlay = overlayOrRefusal(base, edited);
        if (!overlay) return;
        expect(applyRuleOverrides(base, overlay)).toEqual(edited);
      }),
      { numRuns: 60 },
    );
  });

  it('refuses a long middle whose edit script is too long', () => {
    const base = distinct('old', 3000);
    const edited = distinct('new', 3000);
    // 9,000,000 cells are too many for the table, and 6000 edits too many for the script.
    expect(() => createRuleOverrides(base, edited)).toThrow(TOO_MANY_RULES_MESSAGE);
  });

  it('succeeds for every edit that only adds rules or only drops rules of unique texts', () => {
    // Unique numbers give a base without duplicates, so a deletion never hits a kept copy. No
    // refusal is caught below: one would fail the property.
    const unique = fc.uniqueArray(fc.integer({ min: 0, max: 40 }), { maxLength: 20 });
    fc.assert(
      fc.property(unique, fc.array(fc.boolean(), { minLength: 20, maxLength: 20 }), (ids, keep) => {
        const base = ids.map((id) => `DOMAIN,u${id}.example,DIRECT`);
        const edited = base.filter((_, i) => keep[i]);
        expect(applyRuleOverrides(base, createRuleOverrides(base, edited))).toEqual(edited);
        // X is not a text of the base, and nothing is removed here, so it may be added repeatedly
        // without a conflict.
        const grown = base.flatMap((r, i) => (keep[i] ? [r, X] : [r]));
        expect(applyRuleOverrides(base, createRuleOverrides(base, grown))).toEqual(grown);
      }),
      { numRuns: 500 },
    );
  });
});
