// Runs every benchmark in bench/ in turn; each prints its own ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Optional part of a file name: `yaml` runs just the benchmarks whose names contain it.
 */
const filter = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (!filter || f.includes(filter)))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'bench', file)],
    {
      stdio: 'inherit',
      cwd: root,
    },
  );
  // A benchmark killed by a signal has a null status and counts as failed too. The others still
  // run, and the exit code tells at the end.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
