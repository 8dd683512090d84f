// TUN as the configuration asks for it: opens the device, starts the stack, owns the routes,
// and closes it all again. A failure is logged as "Start TUN listening error: <reason>" and
// the core runs on without TUN.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { closeUdpChannels, closeUpstreams } from '../dns/upstream';
import { errorText, log } from '../log/log';
import { isLoopbackIp, parseIp } from '../rules/ip';
import { tunJson, validDeviceName, validRulePriority, validTable, type TunSettings } from './config';
import { setOutboundMark } from './mark';
import { tunNative } from './native';
import { addRoutes, configureDevice, defaultInterface, linkIndex, removeRoutes } from './routes';
import { startStack, type Stack } from './stack';

interface Running {
  settings: TunSettings;
  key: string;
  fd: number;
  stack: Stack;
  v6: boolean;
  watcher?: ChildProcess;
}

let running: Running | undefined;
let lastError = '';

export const TUN_ERROR_PREFIX = 'Start TUN listening error: ';

export function tunOpen(): boolean {
  return !!running;
}

export function tunError(): string {
  return lastError;
}

export function tunStatus(configured: TunSettings): Record<string, unknown> {
  // An open device is reported with the addresses it really has.
  if (running) return tunJson(running.v6 ? running.settings : { ...running.settings, inet6: '' }, true);
  return tunJson(configured, false);
}

// The address after the device's own: connections seem to come from it.
function peerOf(cidr: string): { gw: Buffer; peer: Buffer } {
  const ip = parseIp(cidr.split('/')[0])!;
  const gw = Buffer.from(ip.bytes);
  const peer = Buffer.from(ip.bytes);
  for (let i = peer.length - 1; i >= 0; i--) {
    peer[i] = (peer[i] + 1) & 255;
    if (peer[i] !== 0) break;
  }
  return { gw, peer };
}

function nameServersOf(file: string): string[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((l) => /^\s*nameserver\s+(\S+)/.exec(l)?.[1])
      .filter((a): a is string => !!a && !!parseIp(a));
  } catch {
    return [];
  }
}

// The system's name servers, for hijacked queries while the core's resolver is off. A local stub
// (systemd-resolved's 127.0.0.53) is passed by for the servers it asks, since its own queries
// come into the device too.
function systemNameServers(): string[] {
  const outside = (list: string[]) => list.filter((a) => !isLoopbackIp(parseIp(a)!));
  const own = outside(nameServersOf('/etc/resolv.conf'));
  return own.length ? own : outside(nameServersOf('/run/systemd/resolve/resolv.conf'));
}

// The machine's own addresses: what a local server answers from (a reply to a connection from
// elsewhere) leaves as before instead of into the device.
function localAddresses(device: string): string[] {
  const out: string[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    if (name === device) continue;
    for (const a of list ?? []) {
      if (a.internal || (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80'))) continue;
      out.push(`${a.address}/${a.family === 'IPv6' ? 128 : 32}`);
    }
  }
  return out;
}

// A crash leaves the policy rules behind (the device goes with the process); a small process
// of the core's own removes them when the core's end of its pipe closes, unless by then another
// core's device of the same name (another index) owns them.
function startWatcher(s: TunSettings, index: number | undefined): ChildProcess | undefined {
  if (!process.argv[1]) return undefined;
  const spec = [s.table, s.rulePriority, ...(index ? [s.device, index] : [])].join(',');
  try {
    const child = spawn(process.execPath, [process.argv[1], '-tun-cleanup', spec], {
      stdio: ['pipe', 'ignore', 'ignore'],
      detached: true,
      env: {},
    });
    child.on('error', (err) => log.debug(`[TUN] cleanup watcher: ${errorText(err)}`));
    child.unref();
    (child.stdin as unknown as { unref?: () => void })?.unref?.();
    return child;
  } catch (err) {
    log.debug(`[TUN] cleanup watcher: ${errorText(err)}`);
    return undefined;
  }
}

/** The `-tun-cleanup TABLE,PRIORITY[,DEVICE,INDEX]` form: waits for its standard input to close, then cleans up. */
export function runCleanupWatcher(spec: string): void {
  const parts = spec.split(',');
  const [table, rulePriority] = parts.map(Number);
  const [device, index] = [parts[2] ?? '', Number(parts[3] ?? 0)];
  // Anyone may start the core's executable with this form, and it may carry CAP_NET_ADMIN.
  if (!validTable(table) || !validRulePriority(rulePriority) || parts.length > 4) process.exit(2);
  if (parts.length > 2 && (!validDeviceName(device) || !Number.isInteger(index) || index < 1))
    process.exit(2);
  let ending = false;
  const done = () => {
    if (ending) return;
    ending = true;
    void (async () => {
      const now = device ? await linkIndex(device) : undefined;
      if (now === undefined || now === index) await removeRoutes({ table, rulePriority });
    })().finally(() => process.exit(0));
  };
  process.stdin.on('data', () => {});
  process.stdin.once('end', done);
  process.stdin.once('error', done);
  process.stdin.once('close', done);
}

async function open(s: TunSettings, dnsEnabled: boolean): Promise<Running> {
  const native = tunNative();
  // The device first: while another core holds it, its routes are that core's and stay.
  const [fd, name, header] = native.open(s.device, true);
  let stack: Stack | undefined;
  let watcher: ChildProcess | undefined;
  try {
    await removeRoutes(s);
    // IPv6 is routed into the device even where `ipv6: false`: else it would leave beside the rules.
    const v6 = await configureDevice({ ...s, device: name });
    const addresses = [peerOf(s.inet4)];
    if (v6) addresses.push(peerOf(s.inet6));
    stack = await startStack(
      native,
      fd,
      header,
      addresses,
      s.dnsHijack,
      dnsEnabled ? undefined : systemNameServers(),
    );
    setOutboundMark(s.mark);
    // Sockets the resolver opened before carry no mark.
    closeUpstreams();
    closeUdpChannels();
    if (s.autoRoute) {
      // Watching before the first rule: a kill while they are added leaves none behind.
      watcher = startWatcher({ ...s, device: name }, await linkIndex(name));
      await addRoutes(s, v6, localAddresses(name));
    }
    const out = defaultInterface();
    log.info(
      `[TUN] Tun adapter listening at: ${name}(${[s.inet4, v6 ? s.inet6 : ''].filter(Boolean).join(',')}), mtu: ${s.mtu}, auto route: ${s.autoRoute}, ip stack: ${s.stack}`,
    );
    if (s.autoDetectInterface) void out.then((dev) => dev && log.info(`[TUN] auto detect interface: ${dev}`));
    return { settings: { ...s, device: name }, key: '', fd, stack, v6, watcher };
  } catch (err) {
    watcher?.kill('SIGKILL');
    setOutboundMark(0);
    await stack?.close().catch(() => undefined);
    native.close(fd);
    await removeRoutes(s);
    throw err;
  }
}

async function close(r: Running): Promise<void> {
  setOutboundMark(0);
  await removeRoutes(r.settings).catch((err) => log.warn(`[TUN] ${errorText(err)}`));
  // Only now: a core killed while it removes its rules leaves the rest to the watcher.
  r.watcher?.kill('SIGKILL');
  await r.stack.close().catch(() => undefined);
  tunNative().close(r.fd);
  closeUpstreams();
  closeUdpChannels();
  log.info(`[TUN] device ${r.settings.device} closed`);
}

const keyOf = (s: TunSettings, dnsEnabled: boolean) => JSON.stringify({ ...s, enable: true, dnsEnabled });

/** Brings TUN to what `s` asks for; never throws. */
export async function applyTun(s: TunSettings, dnsEnabled: boolean): Promise<void> {
  const key = keyOf(s, dnsEnabled);
  if (running && (!s.enable || running.key !== key)) {
    const r = running;
    running = undefined;
    await close(r);
  }
  if (!s.enable || running) return;
  try {
    running = await open(s, dnsEnabled);
    running.key = key;
    lastError = '';
  } catch (err) {
    lastError = `${TUN_ERROR_PREFIX}${errorText(err)}`;
    log.error(lastError);
  }
}

export async function stopTun(): Promise<void> {
  const r = running;
  running = undefined;
  if (r) await close(r);
}
