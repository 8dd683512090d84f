// The real time limits of the inbounds, unshortened: 30 s to the first byte, 10 s from it to
// a complete handshake. The other tests run with shorter ones.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { controllerAnswers, openBroken, probeWhile } from './broken';
import { buildCore, freePort, startCore, type Core } from './harness';

beforeAll(() => buildCore(), 120_000);

let core: Core;
let port: number;
beforeAll(async () => {
  port = await freePort();
  core = await startCore(`mixed-port: ${port}\n`);
});
afterAll(async () => core?.stop());

it('closes a silent connection after 30 s and an unfinished handshake 10 s after its first byte', async () => {
  const silent = await openBroken(port, { name: 'silent', bytes: Buffer.alloc(0) });
  const slow = await openBroken(port, {
    name: 'SOCKS5 one byte a second',
    bytes: Buffer.from([5, 1, 0, 5, 1, 0, 1, 127, 0, 0, 1, 0, 80]),
    everyMs: 1000,
  });
  const both = Promise.all([silent.closedAfter, slow.closedAfter]);
  await probeWhile(both, () => controllerAnswers(core), 1000);
  const [silentAfter, slowAfter] = await both;
  expect(slowAfter).toBeGreaterThan(9_900);
  expect(slowAfter).toBeLessThan(12_000);
  expect(silentAfter).toBeGreaterThan(29_900);
  expect(silentAfter).toBeLessThan(32_000);
}, 45_000);
