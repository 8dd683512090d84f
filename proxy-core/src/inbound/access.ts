// Who may use the inbounds: LAN address lists and proxy credentials.
import { timingSafeEqual } from 'node:crypto';
import type { InboundSettings } from '../config/config';
import { cidrListMatcher, isLoopbackIp, parseIp } from '../rules/ip';

export interface Access {
  settings: InboundSettings;
  allowSource(ip: string): boolean;
  needsAuth(ip: string): boolean;
  checkCredentials(user: string, pass: string): boolean;
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createAccess(settings: InboundSettings): Access {
  const allowed = cidrListMatcher(settings.lanAllowedIps);
  const denied = cidrListMatcher(settings.lanDisallowedIps);
  const skip = cidrListMatcher(settings.skipAuthPrefixes);
  return {
    settings,
    allowSource(ip) {
      const p = parseIp(ip);
      if (!p) return false;
      if (isLoopbackIp(p)) return true;
      if (!settings.allowLan) return false;
      return allowed(p) && !denied(p);
    },
    needsAuth(ip) {
      // Without configured users nobody is asked for credentials. An address that does not parse
      // cannot match a skip prefix, so it has to authenticate.
      if (settings.authentication.length === 0) return false;
      const p = parseIp(ip);
      return !(p && skip(p));
    },
    checkCredentials(user, pass) {
      // The loop goes on after a match, so an early place in the list does not end the check
      // sooner.
      let ok = false;
      for (const c of settings.authentication) if (same(c.user, user) && same(c.pass, pass)) ok = true;
      return ok;
    },
  };
}
