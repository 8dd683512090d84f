// A network namespace of a test's own, so that what a test sees of the network never depends on
// the machine's interfaces: with only loopback (no network), or with a veth pair whose peer is
// plugged in and which carries a route (a network, as far as the machine can tell). Needs root
// (or the rights to add namespaces); `ownNetwork` answers why not when it cannot make one.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export interface OwnNetwork {
  name: string;
  /** The command and arguments that run `command` inside the namespace. */
  wrap(command: string, args: string[]): [string, string[]];
  remove(): void;
}

function ip(args: string[]): string | null {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.error) return r.error.message;
  return r.status === 0 ? null : r.stderr.trim() || `ip ${args.join(' ')} failed`;
}

/**
 * Makes the namespace: loopback up, and with `online` a veth pair with an address and a route.
 * Answers the reason as text when it cannot.
 */
export function ownNetwork(tag: string, { online }: { online: boolean }): OwnNetwork | string {
  if (process.platform !== 'linux') return 'network namespaces are a Linux facility';
  const name = `morv-${tag}-${randomBytes(4).toString('hex')}`;
  const failed = ip(['netns', 'add', name]);
  if (failed) return `cannot make a network namespace (${failed})`;
  const remove = () => void ip(['netns', 'del', name]);
  const steps = [['ip', 'link', 'set', 'lo', 'up']];
  if (online) {
    steps.push(
      ['ip', 'link', 'add', 'eth-own', 'type', 'veth', 'peer', 'name', 'eth-peer'],
      ['ip', 'addr', 'add', '10.203.0.1/24', 'dev', 'eth-own'],
      ['ip', 'link', 'set', 'eth-peer', 'up'],
      ['ip', 'link', 'set', 'eth-own', 'up'],
    );
  }
  for (const step of steps) {
    const err = ip(['netns', 'exec', name, ...step]);
    if (err) {
      remove();
      return `cannot set up the network namespace (${err})`;
    }
  }
  return { name, wrap: (command, args) => ['ip', ['netns', 'exec', name, command, ...args]], remove };
}
