/*
 * Pins down how a patch is merged into a stored record in place. Which key forms apply depends on
 * the value: mappings honour both "!" and angle brackets, lists only the brackets, and scalars
 * neither. Other cases cover keys that could touch a prototype, entries of the wrong kind and the
 * sharing of patch values.
 */
import { describe, expect, it } from 'vitest';
import { deepMerge, isObject, trimWrap } from './merge';
import { parseYaml, stringifyYaml } from './yaml';

describe('deepMerge', () => {
  it('merges nested mappings and keeps the entries the patch does not name', () => {
    const target = { sysProxy: { enable: false, mode: 'auto', host: '10.0.0.1', bypass: ['a'] } };
    deepMerge(target, { sysProxy: { enable: true } });
    expect(target.sysProxy).toEqual({ enable: true, mode: 'auto', host: '10.0.0.1', bypass: ['a'] });
  });

  it('replaces lists whole', () => {
    const target = { hosts: ['a', 'b', 'c'] };
    deepMerge(target, { hosts: ['z'] });
    expect(target.hosts).toEqual(['z']);
  });

  it('replaces the whole mapping under a key ending in "!"', () => {
    const target: Record<string, any> = { dns: { enable: true, ipv6: true, nameserver: ['1.1.1.1'] } };
    // Without the "!" the merge would keep ipv6 and nameserver beside the new enable.
    deepMerge(target, { 'dns!': { enable: false } });
    expect(target).toEqual({ dns: { enable: false } });
  });

  it('merges a mapping under "<key>" into key, and a list under "<key>" replaces key', () => {
    const target: Record<string, any> = { dns: { enable: true, ipv6: true }, rules: ['a'] };
    deepMerge(target, { '<dns>': { ipv6: false }, '<rules>': ['b'] });
    expect(target).toEqual({ dns: { enable: true, ipv6: false }, rules: ['b'] });
  });

  it('keeps "!" in the name of a list key and stores scalars under the key as written', () => {
    const target: Record<string, any> = {};
    deepMerge(target, { 'rules!': ['x'], '<mode>': 'rule' });
    expect(target).toEqual({ 'rules!': ['x'], '<mode>': 'rule' });
  });

  // None of these values can take keys, so the merge swaps in an empty mapping before it descends.
  it.each([null, false, 0, ''])('puts an empty mapping in place of a false-like entry (%j)', (value) => {
    const target: Record<string, any> = { tun: value };
    deepMerge(target, { tun: { enable: true } });
    expect(target.tun).toEqual({ enable: true });
  });

  it('keeps a key patched to no value, which the next write leaves out', () => {
    const target: Record<string, any> = { originDNS: '1.1.1.1', keep: 1 };
    deepMerge(target, { originDNS: undefined });
    // The key is assigned undefined, not deleted; it disappears only when the record is written as
    // YAML.
    expect('originDNS' in target).toBe(true);
    expect(parseYaml(stringifyYaml(target))).toEqual({ keep: 1 });
  });

  it('ignores keys that reach the prototype chain', () => {
    const patch = parseYaml(
      '__proto__: {polluted: 1}\nconstructor: {prototype: {polluted: 1}}\nprototype: 1\n"<__proto__>": {polluted: 1}\nok: 1\n',
    );
    const target: Record<string, any> = {};
    deepMerge(target, patch);
    // JSON.parse makes "__proto__" an ordinary own key, which Object.keys lists; in an object
    // literal it would set the prototype and never reach the merge.
    deepMerge(target, JSON.parse('{"__proto__": {"polluted": 1}, "nested": {"__proto__": {"polluted": 1}}}'));
    expect(({} as any).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(target)).toBe(Object.prototype);
    // "nested" is still created, because only the forbidden key inside it is skipped.
    expect(Object.keys(target).sort()).toEqual(['nested', 'ok']);
    expect(Object.getPrototypeOf(target.nested)).toBe(Object.prototype);
  });

  it('returns the target and places the patch values without copying', () => {
    const list = ['x'];
    const target = {};
    const result = deepMerge(target, { list });
    expect(result).toBe(target);
    // The target holds the patch's own list, so a later change to either one shows in both.
    expect((result as any).list).toBe(list);
  });
});

describe('isObject and trimWrap', () => {
  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['a', false],
    [1, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  // Both brackets are needed: "<dns" stays as written, while "<>" has both and becomes an empty
  // name.
  it.each([
    ['<dns>', 'dns'],
    ['dns', 'dns'],
    ['<dns', '<dns'],
    ['dns>', 'dns>'],
    ['<>', ''],
    ['<', '<'],
  ])('trimWrap(%j) is %j', (key, expected) => {
    expect(trimWrap(key)).toBe(expected);
  });
});
