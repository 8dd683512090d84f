// The online check in a network namespace of the test's own, where interfaces can be made
// down, unplugged or routed at will; and the keyword filter over a given interface list.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAnyNetworkInterfaceUp, setInterfaceReader, type InterfaceState } from './online';

const root = resolve(import.meta.dirname, '../../..');
const ns = `morv-online-${randomBytes(4).toString('hex')}`;
const made = spawnSync('ip', ['netns', 'add', ns]).status === 0;

function inNs(...cmd: string[]): void {
  const r = spawnSync('ip', ['netns', 'exec', ns, ...cmd], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd.join(' ')}: ${r.stderr}`);
}

function onlineInNs(): boolean {
  const script =
    "const m = await import('./src/main/sys/online.ts'); process.stdout.write(String(m.isOnline()));";
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', '-e', script], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout === 'true';
}

describe.skipIf(!made)('online state in a namespace of its own', () => {
  beforeAll(() => inNs('ip', 'link', 'set', 'lo', 'up'));
  afterAll(() => void spawnSync('ip', ['netns', 'del', ns]));

  it('counts neither loopback, nor a bridge that is down, nor a veth whose peer is unplugged', () => {
    expect(onlineInNs()).toBe(false);
    inNs('ip', 'link', 'add', 'br-test', 'type', 'bridge');
    inNs('ip', 'addr', 'add', '10.91.0.1/24', 'dev', 'br-test');
    inNs('ip', 'link', 'add', 'veth-a', 'type', 'veth', 'peer', 'name', 'veth-b');
    inNs('ip', 'addr', 'add', '10.91.1.1/24', 'dev', 'veth-a');
    inNs('ip', 'link', 'set', 'veth-a', 'up');
    expect(onlineInNs()).toBe(false);
    // The peer plugged in: a carrier and a route through veth-a.
    inNs('ip', 'link', 'set', 'veth-b', 'up');
    expect(onlineInNs()).toBe(true);
    inNs('ip', 'link', 'set', 'veth-a', 'down');
    expect(onlineInNs()).toBe(false);
  });

  it('counts a Wi-Fi named wlo1 or wlp2s0, and only the loopback interface as loopback', () => {
    const plug = (name: string, net: number) => {
      inNs('ip', 'link', 'add', name, 'type', 'veth', 'peer', 'name', `${name}-peer`);
      inNs('ip', 'addr', 'add', `10.93.${net}.1/24`, 'dev', name);
      inNs('ip', 'link', 'set', `${name}-peer`, 'up');
    };
    plug('wlo1', 1);
    plug('wlp2s0', 2);
    // Loopback with an address of its own is still loopback.
    inNs('ip', 'addr', 'add', '10.93.9.1/24', 'dev', 'lo');
    expect(onlineInNs()).toBe(false);
    for (const name of ['wlo1', 'wlp2s0']) {
      inNs('ip', 'link', 'set', name, 'up');
      expect(onlineInNs(), name).toBe(true);
      inNs('ip', 'link', 'set', name, 'down');
      expect(onlineInNs(), name).toBe(false);
    }
  });
});

describe('interfaces left out by keyword', () => {
  const up = (name: string): InterfaceState => ({
    name,
    hasAddress: true,
    usable: true,
    loopback: name === 'lo',
  });
  const detection = ['mihomo', 'lo', 'docker0', 'utun'];
  it.each([
    [['mihomo', 'lo', 'docker0', 'utun3'], detection, false],
    [['eth0'], ['mihomo', 'lo'], true],
    // "lo" is the loopback interface, not any name holding the two letters.
    [['wlo1'], detection, true],
    [['lo', 'wlp2s0'], detection, true],
    [['wlo1'], ['wlo'], false],
    [['wg-office'], ['wg'], false],
    [['wg-office'], [''], true],
  ])('%j without %j: %s', (names, keywords, expected) => {
    setInterfaceReader(() => names.map(up));
    try {
      expect(isAnyNetworkInterfaceUp(keywords)).toBe(expected);
    } finally {
      setInterfaceReader(undefined);
    }
  });
});
