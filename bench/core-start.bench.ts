// Time from a start request to a ready core, against the core's own start time alone
// (spawn to its controller line, the same executable and configuration).
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { benchDataDir, writeOneSubscription } from './support/dataDir';

/**
 * Comes before the application modules are loaded. They are brought in with dynamic import for
 * that reason: static imports would be evaluated ahead of this call.
 */
const { root, data } = benchDataDir('morv-bench-start-');

const { stringifyYaml } = await import('../src/main/utils/yaml');
const { mihomoCorePath, mihomoIpcPath } = await import('../src/main/utils/dirs');
const { startCore, stopCore } = await import('../src/main/core/manager');

const corePath = mihomoCorePath('mihomo');
// Unlike the other benchmarks of the core, this one does not build it, so it ends here with a hint
// if the executable is absent.
if (!existsSync(corePath)) {
  console.error('build the core first: npm run build -- --only=proxy-core');
  process.exit(1);
}
const proxies = Array.from({ length: 200 }, (_, i) => ({
  name: `node-${i}`,
  type: 'http',
  server: '127.0.0.1',
  port: 10_000 + i,
}));
/**
 * One select group lists all 200 proxies, and the 2,000 suffix rules point to it. With MATCH that
 * makes 2,001 rules, so reading the configuration is a real part of the start time.
 */
const profile = {
  proxies,
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: proxies.map((p) => p.name) }],
  rules: Array.from({ length: 2000 }, (_, i) => `DOMAIN-SUFFIX,s${i}.example,Proxy`).concat('MATCH,DIRECT'),
};
// The system proxy is switched off in the settings used for the run.
await writeOneSubscription(data, { core: 'mihomo', sysProxy: { enable: false } }, stringifyYaml(profile));

async function managedStart(): Promise<number> {
  const start = performance.now();
  await startCore();
  // The time is taken before stopping, so shutdown does not count. The stop is still awaited, as
  // the next start must not meet a running core.
  const took = performance.now() - start;
  await stopCore();
  return took;
}

/** The core alone: spawn it on the installed configuration and wait for its controller line. */
function bareStart(): Promise<number> {
  // The endpoint comes from the same helper as the application's own path, and is looked up before
  // the clock starts.
  const endpoint = mihomoIpcPath();
  const start = performance.now();
  const proc = spawn(corePath, ['-d', join(data, 'work'), '-ext-ctl-unix', endpoint], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let took: number | undefined;
    proc.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The text is searched as a whole because the line may be split between chunks. Once took is
      // set, further output changes neither the time nor sends a second signal.
      if (took === undefined && /RESTful API (unix|pipe) listening at/.test(text)) {
        took = performance.now() - start;
        proc.kill('SIGINT');
      }
    });
    // Settles on exit and not on the controller line, so the core is gone before the next run
    // starts. An exit before that line rejects with the exit code.
    proc.once('exit', (code) =>
      took === undefined ? reject(new Error(`core exited early (${code})`)) : resolve(took),
    );
  });
}

const ROUNDS = 5;
await managedStart(); // warm-up, and installs the working file the bare runs use
await bareStart();
const managed: number[] = [];
const bare: number[] = [];
// Managed and bare starts alternate, so a change in the machine's load touches both medians alike.
for (let i = 0; i < ROUNDS; i++) {
  managed.push(await managedStart());
  bare.push(await bareStart());
}
/**
 * Sorts a copy and leaves the given list in order. For five runs the result is index 2.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const m = median(managed);
const b = median(bare);
console.log(`profile: ${proxies.length} proxies, ${profile.rules.length} rules; median of ${ROUNDS} runs`);
console.log(`core alone, spawn to controller line: ${b.toFixed(0)} ms`);
console.log(`start request to ready core:          ${m.toFixed(0)} ms`);
console.log(`ratio managed start / core alone: ${(m / b).toFixed(2)}`);
rmSync(root, { recursive: true, force: true });
// Ends the process explicitly, even if the imported application modules still hold timers or
// handles open.
process.exit(0);
