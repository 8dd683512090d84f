// Whether the machine has a network as the app counts it: an interface other than loopback that
// is up, plugged in and routed. Without one the app sets no system proxy (it waits for the
// network), so a test that needs the proxy set cannot run here: it skips and says so. The signal
// tests bring a network of their own, and test the quit without one.
import { isOnline } from '../../src/main/sys/online';

export const NO_NETWORK =
  'this machine has no network but loopback, and the app sets the system proxy only with one';

export function hasNetwork(): boolean {
  return isOnline();
}
