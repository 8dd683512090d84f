// macOS: while the core runs with TUN, the default service's DNS servers point at a public
// resolver; the servers found before are kept in the settings and put back at stop.
import { getAppConfig, patchAppConfig } from '../config/app';
import { runCommand } from '../utils/run';
import { getDefaultService } from './macNetwork';
import { isOnline } from './online';
import { setSysDns } from './serviceClient';

const PUBLIC_DNS = '1.1.1.1';
const OFFLINE_RETRY_MS = 5000;
/** An absent mode changes nothing: the system's DNS is switched only when the settings ask. */
export const DEFAULT_DNS_MODE = 'none';

let setPublicDNSTimer: ReturnType<typeof setTimeout> | undefined;
let recoverDNSTimer: ReturnType<typeof setTimeout> | undefined;

let onlineCheck: () => boolean = isOnline;
export function setDnsOnlineCheck(check: (() => boolean) | undefined): void {
  onlineCheck = check ?? isOnline;
}

export async function getOriginDNS(): Promise<void> {
  const service = await getDefaultService();
  const out = await runCommand('networksetup', ['-getdnsservers', service]);
  const saved = out.startsWith("There aren't any DNS Servers set on")
    ? 'Empty'
    : out.trim().replace(/\r?\n/g, ' ');
  await patchAppConfig({ originDNS: saved });
}

export async function setDNS(dns: string, mode: string): Promise<void> {
  const service = await getDefaultService();
  const servers = dns.split(' ').filter((s) => s !== '');
  if (mode === 'exec') await runCommand('networksetup', ['-setdnsservers', service, ...servers]);
  else if (mode === 'service') await setSysDns(service, servers);
}

/** Retries `call` once 5 s later, replacing a retry already pending; its failure is dropped. */
function retryLater(current: typeof setPublicDNSTimer, call: () => Promise<void>): typeof setPublicDNSTimer {
  if (current) clearTimeout(current);
  const timer = setTimeout(() => void call().catch(() => {}), OFFLINE_RETRY_MS);
  timer.unref?.();
  return timer;
}

export async function setPublicDNS(): Promise<void> {
  if (process.platform !== 'darwin') return;
  if (!onlineCheck()) {
    setPublicDNSTimer = retryLater(setPublicDNSTimer, setPublicDNS);
    return;
  }
  const { originDNS, autoSetDNSMode = DEFAULT_DNS_MODE } = await getAppConfig();
  if (originDNS) return;
  await getOriginDNS();
  await setDNS(PUBLIC_DNS, autoSetDNSMode);
}

export async function recoverDNS(): Promise<void> {
  if (process.platform !== 'darwin') return;
  if (!onlineCheck()) {
    recoverDNSTimer = retryLater(recoverDNSTimer, recoverDNS);
    return;
  }
  const { originDNS, autoSetDNSMode = DEFAULT_DNS_MODE } = await getAppConfig();
  if (!originDNS) return;
  await setDNS(originDNS, autoSetDNSMode);
  await patchAppConfig({ originDNS: undefined });
}

/** For tests: cancels pending retries. */
export function resetDnsForTests(): void {
  for (const t of [setPublicDNSTimer, recoverDNSTimer]) if (t) clearTimeout(t);
  setPublicDNSTimer = recoverDNSTimer = undefined;
}
