// Picks the running system's way of changing the proxy and DNS settings.
import { applyDarwin, setDnsDarwin } from './darwin';
import { applyLinux } from './linux';
import type { DeviceOptions, ProxyAction } from './proxyAction';
import { applyWindows } from './windows';

/** Applies the change; what comes back names the settings that failed beside the ones in use. */
export async function applyProxy(action: ProxyAction, options: DeviceOptions = {}): Promise<string[]> {
  if (process.platform === 'darwin') await applyDarwin(action, options);
  else if (process.platform === 'win32') await applyWindows(action);
  else return applyLinux(action);
  return [];
}

export async function setDns(device: string, servers: string[]): Promise<void> {
  if (process.platform === 'darwin') return setDnsDarwin(device, servers);
  throw new Error('Setting DNS servers is only supported on macOS');
}
