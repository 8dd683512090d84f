// macOS: networksetup for every enabled network service, or the one that carries the default route.
// networksetup knows no "--": a value of ours that begins with "-" is refused, never passed.
import type { DeviceOptions, ProxyAction } from './proxyAction';
import { plainValues, runCommand, type CommandRunner } from './run';

const NETWORKSETUP = '/usr/sbin/networksetup';
const ROUTE = '/sbin/route';

/**
 * Keeps the order of the listing and drops disabled services, which are marked with a leading
 * asterisk. A listing with no enabled service gives an empty list, which applyDarwin turns into an
 * error.
 */
export function parseNetworkServices(listing: string): string[] {
  return listing
    .split(/\r?\n/)
    .slice(1) // the first line explains the asterisk
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && !line.startsWith('*'));
}

/** The service whose device matches, from `networksetup -listnetworkserviceorder`. */
export function serviceForDevice(order: string, device: string): string | null {
  const lines = order.split(/\r?\n/);
  // Each entry spans two lines, such as "(1) Wi-Fi" and then "(Hardware Port: Wi-Fi, Device:
  // en0)", so "en0" gives "Wi-Fi". The loop stops one line early because it reads the line after
  // the current one.
  for (let i = 0; i < lines.length - 1; i++) {
    const name = /^\(\d+\)\s+(.+)$/.exec(lines[i].trim());
    const port = /Device:\s*([^)\s]+)\)/.exec(lines[i + 1]);
    if (name && port && port[1] === device) return name[1];
  }
  return null;
}

async function targetServices(options: DeviceOptions, run: CommandRunner): Promise<string[]> {
  // A named device wins over onlyActiveDevice and is used as the service name just as given.
  if (options.device) return [options.device];
  if (options.onlyActiveDevice) {
    const route = await run(ROUTE, ['-n', 'get', 'default']);
    const iface = /interface:\s*(\S+)/.exec(route.stdout)?.[1];
    if (iface) {
      const order = await run(NETWORKSETUP, ['-listnetworkserviceorder']);
      const service = serviceForDevice(order.stdout, iface);
      if (service) return [service];
    }
    // Reached when there is no default interface or no service matches it. Going on to the full
    // list would change services the caller did not ask for.
    throw new Error('No active network service found');
  }
  return parseNetworkServices((await run(NETWORKSETUP, ['-listallnetworkservices'])).stdout);
}

/**
 * Builds the argument lists without running them; each starts with its flag, which applyDarwin
 * relies on when it splits flag from values.
 */
export function darwinCommands(action: ProxyAction, service: string): string[][] {
  const off = (flag: string): string[] => [flag, service, 'off'];
  switch (action.kind) {
    case 'pac':
      return [
        off('-setwebproxystate'),
        off('-setsecurewebproxystate'),
        off('-setsocksfirewallproxystate'),
        ['-setautoproxyurl', service, action.url],
        ['-setautoproxystate', service, 'on'],
      ];
    case 'proxy': {
      const port = String(action.port);
      // The automatic proxy goes off first so that it does not stay on beside the manual one. An
      // empty bypass list is sent as "Empty", which clears entries left from before.
      return [
        off('-setautoproxystate'),
        ['-setwebproxy', service, action.host, port],
        ['-setsecurewebproxy', service, action.host, port],
        ['-setsocksfirewallproxy', service, action.host, port],
        ['-setproxybypassdomains', service, ...(action.bypass.length ? action.bypass : ['Empty'])],
      ];
    }
    case 'disable':
      return [
        off('-setautoproxystate'),
        off('-setwebproxystate'),
        off('-setsecurewebproxystate'),
        off('-setsocksfirewallproxystate'),
      ];
  }
}

export async function applyDarwin(
  action: ProxyAction,
  options: DeviceOptions,
  run: CommandRunner = runCommand,
): Promise<void> {
  const services = await targetServices(options, run);
  // Without this check an empty list would skip the loop and look like success.
  if (services.length === 0) throw new Error('No network service found');
  for (const service of services) {
    for (const [flag, ...values] of darwinCommands(action, service)) {
      // Only the values are checked, since the flag itself begins with "-" and would be refused. A
      // call that rejects ends both loops, and the changes made before it stay.
      await run(NETWORKSETUP, [flag, ...plainValues('networksetup', values)]);
    }
  }
}

/** Servers are addresses; the single word "Empty" clears them. */
export async function setDnsDarwin(
  device: string,
  servers: string[],
  run: CommandRunner = runCommand,
): Promise<void> {
  // The device name is checked along with the servers, as it is passed as a plain argument too.
  const values = plainValues('networksetup', [device, ...(servers.length ? servers : ['Empty'])]);
  await run(NETWORKSETUP, ['-setdnsservers', ...values]);
}
