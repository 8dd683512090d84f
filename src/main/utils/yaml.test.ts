import { describe, expect, it } from 'vitest';
import { addYamlTagsToProxiesShortId, parseYaml, stringifyYaml, YamlTooLargeError } from './yaml';
import { setLanguage } from '../texts';

const realityProfile = [
  'proxies:',
  '  - name: a',
  '    type: vless',
  '    alpn:',
  '      - h2',
  '    reality-opts:',
  '      public-key: abc',
  '      short-id: 0123 # kept comment',
  '  - name: b',
  '    reality-opts:',
  '      short-id: 4567',
  'proxy-groups:',
  '  - name: g',
  '    reality-opts:',
  '      short-id: 89',
  '',
].join('\n');

describe('parseYaml', () => {
  it('keeps a digit-only reality short-id as text, leading zero included', () => {
    const doc = parseYaml(realityProfile);
    expect(doc.proxies[0]['reality-opts']['short-id']).toBe('0123');
    expect(doc.proxies[1]['reality-opts']['short-id']).toBe('4567');
    // Outside the top-level proxies list nothing is tagged.
    expect(doc['proxy-groups'][0]['reality-opts']['short-id']).toBe(89);
  });

  it('treats carriage-return line ends like line feeds and changes no other byte', () => {
    const crlf = realityProfile.replace(/\n/g, '\r\n');
    const tagged = addYamlTagsToProxiesShortId(crlf);
    const before = crlf.split('\n');
    const after = tagged.split('\n');
    expect(after).toHaveLength(before.length);
    const changed = after.map((line, i) => [before[i], line]).filter(([a, b]) => a !== b);
    expect(changed).toEqual([
      ['      short-id: 0123 # kept comment\r', '      short-id: !!str 0123 # kept comment\r'],
      ['      short-id: 4567\r', '      short-id: !!str 4567\r'],
    ]);
    expect(parseYaml(crlf).proxies[0]['reality-opts']['short-id']).toBe('0123');
  });

  it.each([
    ['null', null],
    ['NULL', null],
    ['~', null],
    ['!!int 12', 12],
    ['[1, 2]', [1, 2]],
    ['{a: 1}', { a: 1 }],
    ["'0012'", '0012'],
    ['"0012"', '0012'],
  ])('leaves the short-id value %s as written', (value, parsed) => {
    const text = `proxies:\n- name: a\n  reality-opts:\n    short-id: ${value}\n`;
    const tagged = addYamlTagsToProxiesShortId(text);
    if (value.startsWith("'") || value.startsWith('"')) expect(tagged).toContain(`!!str ${value}`);
    else expect(tagged).toBe(text);
    expect(parseYaml(text).proxies[0]['reality-opts']['short-id']).toEqual(parsed);
  });

  it('leaves an alias short-id alone, since an alias cannot carry a tag', () => {
    const text =
      "ids:\n  main: &sid '0042'\nproxies:\n  - name: a\n    reality-opts:\n      short-id: *sid\n";
    expect(addYamlTagsToProxiesShortId(text)).toBe(text);
    expect(parseYaml(text).proxies[0]['reality-opts']['short-id']).toBe('0042');
  });

  it('keeps list items at indentation 0 inside the proxies list until the next top-level key', () => {
    const text = [
      'proxies:',
      '- name: a',
      '  reality-opts:',
      '    short-id: 007',
      '- name: b',
      '  reality-opts:',
      '    short-id: 008',
      'other:',
      '  reality-opts:',
      '    short-id: 009',
    ].join('\n');
    const doc = parseYaml(text);
    expect(doc.proxies.map((p: any) => p['reality-opts']['short-id'])).toEqual(['007', '008']);
    expect(doc.other['reality-opts']['short-id']).toBe(9);
  });

  it('does not tag a short-id outside a reality block, nor proxies nested below another key', () => {
    const text =
      'proxies:\n  - name: a\n    short-id: 0123\nnested:\n  proxies:\n    - reality-opts:\n        short-id: 01\n';
    expect(addYamlTagsToProxiesShortId(text)).toBe(text);
  });

  it.each([
    ['', {}],
    ['null', {}],
    ['~', {}],
    ['false', {}],
    ['0', {}],
    ["''", {}],
    ['# only a comment', {}],
  ])('parses %j to an empty mapping', (text, expected) => {
    expect(parseYaml(text)).toEqual(expected);
  });

  it('honours merge keys', () => {
    const doc = parseYaml('base: &b {type: ss, port: 1}\nproxy:\n  <<: *b\n  port: 2\n');
    expect(doc.proxy).toEqual({ type: 'ss', port: 2 });
  });

  it('accepts more merges of one anchor than the reader allows by default', () => {
    const items = Array.from({ length: 500 }, (_, i) => `  - <<: *b\n    name: p${i}`).join('\n');
    const doc = parseYaml(`base: &b {type: ss}\nproxies:\n${items}\n`);
    expect(doc.proxies).toHaveLength(500);
    expect(doc.proxies[499]).toEqual({ type: 'ss', name: 'p499' });
  });

  it('refuses an exponential alias expansion', () => {
    const levels = ['a0: &a0 [x, x, x, x, x, x, x, x, x, x]'];
    for (let i = 1; i < 9; i++)
      levels.push(
        `a${i}: &a${i} [${Array(10)
          .fill(`*a${i - 1}`)
          .join(', ')}]`,
      );
    expect(() => parseYaml(levels.join('\n'))).toThrow(YamlTooLargeError);
  });

  const levels = (count: number, width: number, merge: boolean) => {
    const lines = ['l0: &l0 {a: 1, b: 2}'];
    for (let i = 1; i < count; i++) {
      const uses = Array.from({ length: width }, (_, k) => `k${k}: *l${i - 1}`);
      lines.push(`l${i}: &l${i}`, ...(merge ? [`  <<: [*l${i - 1}]`] : []), ...uses.map((u) => `  ${u}`));
    }
    return lines.join('\n');
  };

  it.each([
    [
      'anchors repeated inside one another',
      () => {
        const lines = ['x0: &x0 [a, b]'];
        for (let i = 1; i < 40; i++)
          lines.push(
            `x${i}: &x${i} [${Array(1000)
              .fill(`*x${i - 1}`)
              .join(', ')}]`,
          );
        return lines.join('\n');
      },
    ],
    ['merge keys over merge keys', () => levels(40, 200, true)],
    ['a few wide levels', () => levels(4, 400, false)],
  ])('refuses %s with its own error before building anything', (_name, text) => {
    setLanguage('en-US');
    expect(() => parseYaml(text())).toThrow(YamlTooLargeError);
    expect(() => parseYaml(text())).toThrow(/uses its aliases too often/);
  });

  it('reads a large subscription that merges one base into every proxy, and one anchor used 50,000 times', () => {
    const lines = ['base: &b {type: ss, cipher: aes-128-gcm, password: pw, udp: true}', 'proxies:'];
    for (let i = 0; i < 20_000; i++)
      lines.push(`  - {<<: *b, name: "n${i}", server: 10.0.0.1, port: ${1000 + i}}`);
    const doc = parseYaml(lines.join('\n'));
    expect(doc.proxies).toHaveLength(20_000);
    expect(doc.proxies[19_999]).toEqual({
      type: 'ss',
      cipher: 'aes-128-gcm',
      password: 'pw',
      udp: true,
      name: 'n19999',
      server: '10.0.0.1',
      port: 20_999,
    });
    const wide = parseYaml(`a: &a ${'x'.repeat(1000)}\nb: [${Array(50_000).fill('*a').join(', ')}]`);
    expect(wide.b).toHaveLength(50_000);
    expect(wide.b[49_999]).toBe('x'.repeat(1000));
  });

  it('keeps an alias into its own node as a cycle', () => {
    const doc = parseYaml('a: &a {self: *a, n: 1}\n');
    expect(doc.a.self).toBe(doc.a);
  });

  it('raises on a syntax error and on more than one document', () => {
    expect(() => parseYaml('a: [1, 2')).toThrow();
    expect(() => parseYaml('a: 1\n---\nb: 2\n')).toThrow();
  });
});

describe('stringifyYaml', () => {
  it('leaves out entries without a value and reads back to the same record', () => {
    const record = { a: 1, gone: undefined, s: '0123', list: ['x', 'y'], nested: { b: true, c: undefined } };
    const text = stringifyYaml(record);
    expect(text).not.toContain('gone');
    expect(parseYaml(text)).toEqual({ a: 1, s: '0123', list: ['x', 'y'], nested: { b: true } });
  });
});
