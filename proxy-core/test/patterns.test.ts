// Group filters and DOMAIN-REGEX rules as real subscriptions write them, through the running
// core: look-around, back-references, options in the middle, names in Chinese, Russian and
// with flags; a pattern that runs away does not stall the core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import { buildCore, freePorts, startCore, type Core } from './harness';

beforeAll(() => buildCore(), 120_000);

const RUNAWAY = `${'a'.repeat(40)}!`;
const NAMES = [
  '🇭🇰 香港 01',
  'Hong Kong IPLC',
  '港-台 中转',
  '🇯🇵 日本 东京',
  '🇯🇵 Tokyo expire 2027-01-01',
  'Москва 1',
  'node [RU] 3',
  'AA-pair',
  'AB-nopair',
  'aaa',
  RUNAWAY,
];

// group name, filter, exclude-filter, the members expected in the names' order
const GROUPS: [string, string, string, string[]][] = [
  ['HK', '^(?=.*(港|HK|(?i)Hong))^((?!(台|日|韩)).)*$', '', ['🇭🇰 香港 01', 'Hong Kong IPLC']],
  ['JP', '🇯🇵|日本', '(?i)EXPIRE', ['🇯🇵 日本 东京']],
  ['RU', '(?i)москва|(?<=\\[)RU(?=\\])', '', ['Москва 1', 'node [RU] 3']],
  ['Pairs', '^(\\p{Lu})\\1', '', ['AA-pair']],
  ['Runaway', '^((?=a)a+)+$', '', ['aaa']],
];

describe.runIf(process.platform === 'linux')('filter patterns and DOMAIN-REGEX in the running core', () => {
  let core: Core;
  let mixed: number;
  let closed: number;

  beforeAll(async () => {
    [mixed, closed] = await freePorts(2);
    const proxies = NAMES.map(
      (n) => `  - {name: ${JSON.stringify(n)}, type: socks5, server: 127.0.0.1, port: ${closed}}`,
    );
    const groups = GROUPS.map(
      ([name, filter, exclude]) =>
        `  - {name: ${name}, type: select, include-all-proxies: true, filter: ${JSON.stringify(filter)}${
          exclude ? `, exclude-filter: ${JSON.stringify(exclude)}` : ''
        }}`,
    );
    core = await startCore(`mixed-port: ${mixed}
hosts: {'+.test': 127.0.0.1}
proxies:
${proxies.join('\n')}
proxy-groups:
${groups.join('\n')}
rules:
  - 'DOMAIN-REGEX,^(?=api\\.)[a-z.]+\\.test$,REJECT'
  - 'DOMAIN-REGEX,^(\\w+)\\.\\1\\.test$,REJECT'
  - MATCH,DIRECT
`);
  });
  afterAll(async () => {
    await core?.stop();
  });

  it.each(GROUPS)('group %s takes what its filter %s selects', async (name, _f, _e, want) => {
    const r = await core.api('GET', `/proxies/${encodeURIComponent(name)}`);
    expect(r.status).toBe(200);
    expect(r.body.all).toEqual(want);
  });

  it('names the pattern that ran away once, and keeps answering', async () => {
    await core.waitFor(/regular expression \^\(\(\?=a\)a\+\)\+\$ took over 100 ms/);
    expect((await core.api('GET', '/version')).status).toBe(200);
  });

  // host, SOCKS5 reply: 2 is REJECT, 5 is DIRECT to a closed port of the address the name maps to
  const hosts: [string, number][] = [
    ['API.example.test', 2],
    ['api.example.test', 2],
    ['www.example.test', 5],
    ['foo.foo.test', 2],
    ['foo.bar.test', 5],
  ];
  it.each(hosts)('DOMAIN-REGEX on %s answers %i', async (host, want) => {
    const r = await socks5(mixed, host, closed);
    r.socket.destroy();
    expect(r.code).toBe(want);
  });
});
