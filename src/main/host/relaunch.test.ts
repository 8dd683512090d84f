/*
 * Runs a small script in a real child process, lets it relaunch itself through customRelaunch, and
 * reads from a marker file what the second run saw.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

const root = mkdtempSync(join(tmpdir(), 'morv-relaunch-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

it('starts the same command again, arguments unchanged, only after this process has gone', async () => {
  // The first run keeps a companion `.alive` file until just before it exits; the second records
  // firstGone as true only if that file has gone.
  const marker = join(root, 'relaunched.json');
  const script = join(root, 'app.mjs');
  // The first run asks for the relaunch and exits a little later; the second run records itself.
  writeFileSync(
    script,
    `import { writeFileSync, existsSync } from 'node:fs';
     const marker = ${JSON.stringify(marker)};
     if (process.env.MORV_RELAUNCHED_ONCE) {
       writeFileSync(marker, JSON.stringify({ argv: process.argv.slice(2), firstGone: !existsSync(marker + '.alive') }));
     } else {
       process.env.MORV_RELAUNCHED_ONCE = '1';
       writeFileSync(marker + '.alive', '');
       const { customRelaunch } = await import(${JSON.stringify(join(import.meta.dirname, 'startup.ts'))});
       customRelaunch();
       setTimeout(async () => {
         (await import('node:fs')).rmSync(marker + '.alive');
         process.exit(0);
       }, 400);
     }`,
  );
  // Spaces, quotes and `$(...)` would change if a shell parsed them; a substitution would also
  // create the file `nope`, checked at the end.
  const args = ['a b', '"quoted"', '$(touch nope)', 'morv://install-config?url=x&name=y'];
  const first = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: join(import.meta.dirname, '../../..'),
    stdio: 'ignore',
  });
  // This exit belongs to the first run only. The second is not this test's child, so its marker
  // has to be polled for.
  await new Promise((r) => first.once('exit', r));
  await expect.poll(() => existsSync(marker), { timeout: 20_000 }).toBe(true);
  expect(JSON.parse(readFileSync(marker, 'utf8'))).toEqual({ argv: args, firstGone: true });
  expect(existsSync(join(import.meta.dirname, '../../..', 'nope'))).toBe(false);
});
