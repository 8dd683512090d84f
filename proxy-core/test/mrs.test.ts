// Binary (mrs) rule sets in the running core: domain and address sets route as their text
// forms do; a damaged file and a hostile one are named and leave the core answering.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socks5 } from './clients';
import { buildCore, freePorts, startCore, tempDir, testRun, type Core } from './harness';
import { domainTrie, int64, mrsFile, rangeList, zstdFrame } from './mrsWriter';

beforeAll(() => buildCore(), 120_000);

/**
 * SOCKS5 reply codes: 2 says a rule forbids the connection, 5 that the target refused it. Telling
 * them apart shows which rule decided.
 */
const REJECTED = 2;
const DIRECT = 5; // to a closed port of the loopback address the name maps to

/**
 * One entry for each form. `+.` covers the name and everything below it, `*.` exactly one label, a
 * leading dot only what is below. The mixed-case entry is lowered by `domainTrie`, so it is looked
 * up as `mixed.test`.
 */
const DOMAINS = ['exact.test', '+.suffix.test', '*.one.test', '.sub.test', 'MiXeD.test'];

describe('mrs rule sets in the running core', () => {
  let core: Core;
  let mixed: number;
  let closed: number;

  beforeAll(async () => {
    // Nothing ever listens on `closed`, so a connection let through by MATCH ends in a refusal,
    // code 5, and not in a success.
    [mixed, closed] = await freePorts(2);
    const dir = tempDir();
    mkdirSync(join(dir, 'sets'));
    // The extra bytes sit between the header and the trie. A reader that ignored their length
    // would take them for the start of the trie.
    writeFileSync(
      join(dir, 'sets/domains.mrs'),
      mrsFile(0, DOMAINS.length, domainTrie(DOMAINS), Buffer.from('extra')),
    );
    writeFileSync(
      join(dir, 'sets/ips.mrs'),
      mrsFile(
        1,
        2,
        rangeList([
          ['127.0.0.2', '127.0.0.3'],
          ['::2', '::2'],
        ]),
      ),
    );
    // Seven bytes are missing from the end while the frame still announces the full length. The
    // starting configuration does not mention this file, so the core comes up normally and meets
    // it only in the later PUT.
    const whole = mrsFile(0, DOMAINS.length, domainTrie(DOMAINS));
    writeFileSync(join(dir, 'sets/cut.mrs'), whole.subarray(0, whole.length - 7));
    core = await startCore(
      `mixed-port: ${mixed}
hosts: {'+.test': 127.0.0.1}
rule-providers:
  doms: {type: file, behavior: domain, format: mrs, path: ./sets/domains.mrs}
  ips: {type: file, behavior: ipcidr, format: mrs, path: ./sets/ips.mrs}
rules:
  - RULE-SET,doms,REJECT
  - RULE-SET,ips,REJECT
  - MATCH,DIRECT
`,
      { dir },
    );
  });
  afterAll(async () => {
    await core?.stop();
  });

  const cases: [string, number][] = [
    ['exact.test', REJECTED],
    ['www.exact.test', DIRECT],
    ['suffix.test', REJECTED],
    ['a.b.suffix.test', REJECTED],
    ['a.one.test', REJECTED],
    ['one.test', DIRECT],
    ['a.b.one.test', DIRECT],
    ['x.sub.test', REJECTED],
    ['sub.test', DIRECT],
    ['mixed.test', REJECTED],
    ['127.0.0.2', REJECTED],
    ['127.0.0.3', REJECTED],
    ['127.0.0.4', DIRECT],
  ];
  it.each(cases)('%s answers %i', async (host, want) => {
    const r = await socks5(mixed, host, closed);
    r.socket.destroy();
    expect(r.code).toBe(want);
  });

  it('lists the sets with their sizes and format', async () => {
    const { body } = await core.api('GET', '/providers/rules');
    expect(body.providers.doms).toMatchObject({ ruleCount: DOMAINS.length, format: 'MrsRule' });
    expect(body.providers.ips.ruleCount).toBe(2);
  });

  it('refuses a configuration with a damaged set, naming it, and keeps routing by the sets it has', async () => {
    const r = await core.api('PUT', '/configs?force=true', {
      payload: `mixed-port: ${mixed}\nrule-providers:\n  cut: {type: file, behavior: domain, format: mrs, path: ./sets/cut.mrs}\nrules:\n  - RULE-SET,cut,REJECT\n  - MATCH,DIRECT\n`,
    });
    expect(r.status).toBe(400);
    expect(JSON.stringify(r.body)).toMatch(/mrs rule set: cut short/);
    // The same lookup as before the failed PUT must still give 2, which shows that the refused
    // configuration did not replace the running one.
    const again = await socks5(mixed, 'exact.test', closed);
    again.socket.destroy();
    expect(again.code).toBe(REJECTED);
  });
});

describe('mrs files a test run refuses', () => {
  // Puts the file next to a configuration whose only rule set is that file and hands back the exit
  // code and output. The default `domain` is what the row with an ipcidr file clashes with.
  const refuse = (file: Buffer, behavior = 'domain') => {
    const r = testRun(
      `rule-providers:\n  s: {type: file, behavior: ${behavior}, format: mrs, path: ./s.mrs}\nrules:\n  - RULE-SET,s,REJECT\n`,
      { 's.mrs': file },
    );
    return r;
  };
  // Builds a valid header by hand (behaviour 0, one rule, no extra bytes) so that only `inner` is
  // malformed. In the bitmap row, the label bitmap is 64 zero bits, and each zero stands for a
  // child, yet a single label follows.
  const body = (inner: Buffer) =>
    zstdFrame(Buffer.concat([Buffer.from('MRS\x01\x00', 'latin1'), int64(1), int64(0), inner]));
  // what, file, the reason named
  const cases: [string, () => Buffer, RegExp][] = [
    [
      'a frame that announces 1 TiB',
      () => {
        // Thirteen bytes: four of magic number, one descriptor and eight of content size.
        const h = Buffer.alloc(13);
        h.writeUInt32LE(0xfd2fb528, 0);
        h[4] = (3 << 6) | (1 << 5); // eight bytes of content size, single segment
        h.writeBigUInt64LE(2n ** 40n, 5);
        const block = Buffer.alloc(3);
        // The value is 25: the last-block bit plus a size of 3 shifted past the two type bits,
        // which are zero for a raw block. The three bytes that follow fit it, so only the
        // announced size is out of bounds.
        block.writeUIntLE(1 | (3 << 3), 0, 3);
        return Buffer.concat([h, block, Buffer.from('MRS')]);
      },
      /decompressed size over/,
    ],
    [
      'labels longer than the file',
      () => body(Buffer.concat([Buffer.from([1]), int64(0), int64(0), int64(2n ** 62n)])),
      /labels larger than the file/,
    ],
    [
      'a bitmap that names more children than labels',
      () =>
        body(
          Buffer.concat([
            Buffer.from([1]),
            int64(1),
            Buffer.alloc(8),
            int64(1),
            Buffer.alloc(8),
            int64(1),
            Buffer.from('a'),
          ]),
        ),
      /more children than labels/,
    ],
    [
      'an ipcidr file given as a domain set',
      () => mrsFile(1, 0, rangeList([])),
      /holds a ipcidr set, the provider says domain/,
    ],
    ['not zstd at all', () => Buffer.from('payload:\n  - a.test\n'), /not a zstd stream/],
  ];
  // Each file is built by a function inside its own test, so an error while building one fails
  // that row alone.
  it.each(cases)('%s', (_what, file, why) => {
    const r = refuse(file());
    expect(r.code).not.toBe(0);
    expect(r.out).toMatch(why);
  });
});
