// The device id of a machine without a machine identifier, in a network namespace of the test's
// own: it must not change when an interface goes down or loses its address.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../../..');
const ns = `morv-hwid-${randomBytes(4).toString('hex')}`;
const made = process.platform === 'linux' && spawnSync('ip', ['netns', 'add', ns]).status === 0;

function inNs(...cmd: string[]): string {
  const r = spawnSync('ip', ['netns', 'exec', ns, ...cmd], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

// /sys shows the namespace's interfaces only when it is mounted inside it, as `ip netns exec` does.
const substitute = (): string =>
  inNs(
    process.execPath,
    '--import',
    'tsx',
    '-e',
    "import('./src/main/config/device.ts').then((m) => process.stdout.write(m.substituteIdentity()))",
  );

describe.skipIf(!made)('the substitute identity in a namespace of its own', () => {
  afterAll(() => void spawnSync('ip', ['netns', 'del', ns]));

  it('is the same whether a link is up with an address, down, or without an address', () => {
    inNs(
      ...['ip', 'link', 'add', 'veth-h', 'address', '02:11:22:33:44:55', 'type', 'veth'],
      ...['peer', 'name', 'veth-p', 'address', '02:11:22:33:44:66'],
    );
    const down = substitute();
    expect(down.startsWith('02:11:22:33:44:55:02:11:22:33:44:66')).toBe(true);
    inNs('ip', 'link', 'set', 'veth-h', 'up');
    inNs('ip', 'link', 'set', 'veth-p', 'up');
    inNs('ip', 'addr', 'add', '10.92.0.1/24', 'dev', 'veth-h');
    expect(substitute()).toBe(down);
    inNs('ip', 'addr', 'flush', 'dev', 'veth-h');
    inNs('ip', 'link', 'set', 'veth-p', 'down');
    expect(substitute()).toBe(down);
  });
});
