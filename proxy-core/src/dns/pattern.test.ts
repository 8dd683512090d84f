/*
 * Exercises the domain trie and the fake-ip pool, each through its public functions alone. The
 * trie cases store every pattern as its own value, so a lookup shows which pattern won. The pool
 * cases depend on the order of calls, because addresses go out in turn and each use makes a name
 * younger.
 */
import { describe, expect, it } from 'vitest';
import { createFakeIpPool } from './fakeip';
import { createDomainTrie } from './pattern';

describe('domain patterns', () => {
  const trie = createDomainTrie<string>();
  for (const p of [
    '+.plus.test',
    '.dot.test',
    '*.star.test',
    'time.*.com',
    '*',
    'exact.test',
    'a.exact.test',
  ])
    trie.add(p, p);
  // undefined marks a host that no pattern may take: star.test lacks the label "*" needs, and
  // b.exact.test has too many labels for the lone "*".
  const cases: [string, string | undefined][] = [
    ['plus.test', '+.plus.test'],
    ['a.b.plus.test', '+.plus.test'],
    ['dot.test', undefined],
    ['a.b.dot.test', '.dot.test'],
    ['a.star.test', '*.star.test'],
    ['a.b.star.test', undefined],
    ['star.test', undefined],
    ['time.apple.com', 'time.*.com'],
    ['time.a.b.com', undefined],
    ['router', '*'],
    ['EXACT.test.', 'exact.test'],
    ['a.exact.test', 'a.exact.test'],
    ['b.exact.test', undefined],
  ];
  it.each(cases)('%s -> %s', (host, want) => expect(trie.lookup(host)).toBe(want));
});

describe('fake-ip pool', () => {
  it('hands out addresses of the range in turn and maps them back', () => {
    const pool = createFakeIpPool('198.18.0.1/16');
    const a = pool.addressOf('a.test');
    // The first four are the TUN device's (198.18.0.1/30 by default).
    expect(a).toBe('198.18.0.4');
    expect(pool.addressOf('A.test.')).toBe(a);
    expect(pool.addressOf('b.test')).toBe('198.18.0.5');
    expect(pool.nameOf(a)).toBe('a.test');
    expect(pool.contains('198.18.255.254')).toBe(true);
    expect(pool.contains('198.19.0.1')).toBe(false);
    expect(pool.nameOf('198.18.9.9')).toBeUndefined();
  });

  it('gives the oldest name’s address to a new name when the range is full', () => {
    const pool = createFakeIpPool('10.0.0.0/29'); // .2 to .6: five addresses
    const given = ['n0', 'n1', 'n2', 'n3', 'n4'].map((n) => pool.addressOf(`${n}.test`));
    expect(given).toEqual(['10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5', '10.0.0.6']);
    pool.nameOf(given[0]); // n0 is used again, so n1 is now the oldest
    // All five addresses are taken, so n1 gives up 10.0.0.3.
    expect(pool.addressOf('new.test')).toBe(given[1]);
    expect(pool.nameOf(given[1])).toBe('new.test');
    expect(pool.nameOf(given[0])).toBe('n0.test');
  });
});
