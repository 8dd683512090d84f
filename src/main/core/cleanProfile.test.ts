/*
 * Checks `cleanProfile` as a whole by comparing small input configurations with what is left of
 * them. The table covers single top-level settings, and the later tests cover the TUN, DNS and
 * sniffer sections, whose cleaning depends on a flag. Inputs go through the `clean` helper, which
 * copies them first, so one fixture can serve several calls.
 */
import { describe, expect, it } from 'vitest';
import { cleanProfile } from './cleanProfile';

/**
 * The copy is needed because the cleaning edits its argument in place. The flags stand for DNS,
 * sniffer and TUN, in that order.
 */
const clean = (config: Record<string, any>, flags: [boolean, boolean, boolean] = [true, true, true]) =>
  cleanProfile(structuredClone(config), ...flags);

describe('cleanProfile', () => {
  it.each([
    ['mode rule goes, global stays', { mode: 'rule' }, {}],
    ['mode global stays', { mode: 'global' }, { mode: 'global' }],
    ['empty texts go', { 'interface-name': '', secret: '', 'global-client-fingerprint': '' }, {}],
    [
      'no controller removes the dashboard keys',
      {
        'external-controller': '',
        'external-ui': 'ui',
        'external-ui-url': 'u',
        'external-controller-cors': {},
      },
      {},
    ],
    [
      'a controller without dashboard keeps only the controller',
      { 'external-controller': '127.0.0.1:9090', 'external-ui': '', 'external-ui-url': 'u' },
      { 'external-controller': '127.0.0.1:9090' },
    ],
    [
      'zero ports go, others stay',
      { port: 0, 'mixed-port': 7897, 'keep-alive-idle': 0 },
      { 'mixed-port': 7897 },
    ],
    [
      'false booleans go',
      { 'unified-delay': false, 'tcp-concurrent': true, 'geodata-mode': false, 'disable-keep-alive': 0 },
      { 'tcp-concurrent': true },
    ],
    ['a profile section with neither flag goes', { profile: { 'store-selected': false } }, {}],
    [
      'a profile section keeps only the flags that are on',
      { profile: { 'store-selected': true, 'store-fake-ip': false } },
      { profile: { 'store-selected': true } },
    ],
    [
      'empty authentication takes the skip list along',
      { authentication: [], 'skip-auth-prefixes': ['127.0.0.1/32'] },
      {},
    ],
    [
      'an empty LAN list goes with LAN on',
      { 'allow-lan': true, 'lan-allowed-ips': [], 'lan-disallowed-ips': [] },
      { 'allow-lan': true },
    ],
    [
      'a LAN list that holds loopback is kept as it is',
      { 'allow-lan': true, 'lan-allowed-ips': ['127.0.0.1/32'] },
      { 'allow-lan': true, 'lan-allowed-ips': ['127.0.0.1/32'] },
    ],
  ])('%s', (_name, input, expected) => {
    // No input in the table sets a log level, and a missing one becomes `info`, so it is added
    // here once instead of in each row.
    expect(clean(input)).toEqual({ 'log-level': 'info', ...expected });
  });

  it('trims a controlled TUN section to what differs from the core defaults', () => {
    const tun = {
      enable: true,
      device: '',
      stack: 'mixed',
      'auto-route': true,
      'auto-detect-interface': false,
      'auto-redirect': false,
      'strict-route': true,
      'dns-hijack': [],
      'route-exclude-address': ['10.0.0.0/8'],
    };
    // `auto-route: true` and `auto-redirect: false` go because they repeat defaults, and the empty
    // device and hijack list go because they say nothing. `auto-detect-interface: false` and
    // `strict-route: true` differ from the defaults and stay.
    expect(clean({ tun }).tun).toEqual({
      enable: true,
      stack: 'mixed',
      'auto-detect-interface': false,
      'strict-route': true,
      'route-exclude-address': ['10.0.0.0/8'],
    });
    expect(clean({ tun: { ...tun, enable: false } })).not.toHaveProperty('tun');
    // With the third flag off the section is left alone, so even a disabled one survives.
    expect(clean({ tun: { ...tun, enable: false } }, [true, true, false]).tun.enable).toBe(false);
  });

  it('trims a controlled DNS section and drops a disabled one', () => {
    const dns = {
      enable: true,
      'respect-rules': false,
      'fake-ip-range': '',
      'fake-ip-filter': [],
      nameserver: ['https://dns.example/dns-query'],
      'direct-nameserver': [],
      'nameserver-policy': {},
    };
    expect(clean({ dns }).dns).toEqual({ enable: true, nameserver: ['https://dns.example/dns-query'] });
    // `respect-rules` stays here because it is true and the list of proxy server resolvers is not
    // empty.
    expect(
      clean({ dns: { ...dns, 'respect-rules': true, 'proxy-server-nameserver': ['1.1.1.1'] } }).dns[
        'respect-rules'
      ],
    ).toBe(true);
    expect(clean({ dns: { ...dns, enable: false } })).not.toHaveProperty('dns');
    // Only the first flag is off, so the disabled DNS section is kept while the other cleaning
    // still runs.
    expect(clean({ dns: { ...dns, enable: false } }, [false, true, true]).dns.enable).toBe(false);
    expect(clean({ sniffer: { enable: false } })).not.toHaveProperty('sniffer');
    expect(clean({ sniffer: { enable: false } }, [true, false, true]).sniffer).toEqual({ enable: false });
  });
});
