// The device's addresses and the routes the core owns: with auto-route, one routing table of
// its own that sends everything into the device (excluded ranges are thrown back to the main
// table), and two policy rules: the core's marked sockets use the main table, all else that
// table. Every change is an `ip` command with an argument list; nothing is read by a shell.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { parseCidr } from '../rules/ip';
import type { TunSettings } from './config';

const IP_PATHS = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip', '/bin/ip'];

function ipTool(): string {
  // A fixed path: a privileged core never takes its tools from the caller's PATH.
  const found = IP_PATHS.find((p) => existsSync(p));
  if (!found) throw new Error('the ip command (iproute2) is not installed');
  return found;
}

export function ip(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      ipTool(),
      args,
      { timeout: 10_000, env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' } },
      (err, stdout, stderr) => {
        if (err) reject(new Error(`ip ${args.join(' ')}: ${(stderr || err.message).trim()}`));
        else resolve(stdout);
      },
    );
  });
}

const quiet = (args: string[]) =>
  ip(args).then(
    () => true,
    () => false,
  );

// Ranges that stay off the device whatever is routed: link-local and multicast.
const ALWAYS_EXCLUDED = {
  v4: ['169.254.0.0/16', '224.0.0.0/4', '255.255.255.255/32'],
  v6: ['fe80::/10', 'ff00::/8'],
};

/** Addresses, MTU and link up. */
export async function configureDevice(s: TunSettings): Promise<boolean> {
  await ip(['link', 'set', 'dev', s.device, 'mtu', String(s.mtu)]);
  await ip(['addr', 'add', s.inet4, 'dev', s.device]);
  let v6 = false;
  if (s.inet6) v6 = await quiet(['-6', 'addr', 'add', s.inet6, 'dev', s.device, 'nodad']);
  await ip(['link', 'set', 'dev', s.device, 'up']);
  return v6;
}

/** Removes the core's rules and table, whatever run of the core left them. */
export async function removeRoutes(s: Pick<TunSettings, 'table' | 'rulePriority'>): Promise<void> {
  for (const family of ['-4', '-6']) {
    for (const pref of [s.rulePriority, s.rulePriority + 1]) {
      // A rule may have been added more than once by runs that were cut short.
      for (let n = 0; n < 64 && (await quiet([family, 'rule', 'del', 'pref', String(pref)])); n++);
    }
    await quiet([family, 'route', 'flush', 'table', String(s.table)]);
  }
}

/** `local`: the machine's own addresses, whose replies (a local server's) use the main table. */
export async function addRoutes(s: TunSettings, v6: boolean, local: string[] = []): Promise<void> {
  const table = String(s.table);
  const families: ('v4' | 'v6')[] = v6 ? ['v4', 'v6'] : ['v4'];
  for (const fam of families) {
    const flag = fam === 'v4' ? '-4' : '-6';
    const isFam = (c: string) => parseCidr(c)?.v6 === (fam === 'v6');
    const routed = s.routeAddress.filter(isFam);
    for (const dst of routed.length ? routed : ['default'])
      await ip([flag, 'route', 'replace', dst, 'dev', s.device, 'table', table]);
    const excluded = [...ALWAYS_EXCLUDED[fam], ...s.routeExcludeAddress.filter(isFam)];
    for (const dst of excluded) await ip([flag, 'route', 'replace', 'throw', dst, 'table', table]);
    const pref = String(s.rulePriority);
    for (const src of local.filter(isFam))
      await ip([flag, 'rule', 'add', 'pref', pref, 'from', src, 'lookup', 'main']);
    await ip([
      flag,
      'rule',
      'add',
      'pref',
      String(s.rulePriority),
      'fwmark',
      String(s.mark),
      'lookup',
      'main',
    ]);
    await ip([flag, 'rule', 'add', 'pref', String(s.rulePriority + 1), 'lookup', table]);
  }
}

/** The kernel's index of a device, or undefined when there is none of that name. */
export async function linkIndex(device: string): Promise<number | undefined> {
  try {
    const m = /^(\d+):/.exec(await ip(['-o', 'link', 'show', 'dev', device]));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The interface of the main table's default route, for the log. */
export async function defaultInterface(): Promise<string | undefined> {
  try {
    const out = await ip(['-4', 'route', 'show', 'default', 'table', 'main']);
    return /\bdev (\S+)/.exec(out)?.[1];
  } catch {
    return undefined;
  }
}
