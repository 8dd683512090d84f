/*
 * Checks how the tun section is read, from single dns-hijack texts up to whole sections. Bad
 * values are expected to throw with the key's name, while unsupported keys are expected in the
 * notes as refusals or warnings.
 */
import { describe, expect, it } from 'vitest';
import { createNotes } from '../config/notes';
import { parseHijack, parseTun } from './config';

describe('the tun section', () => {
  it.each([
    ['any:53', { udp: true, tcp: true, address: '', port: 53 }],
    ['udp://1.1.1.1:53', { udp: true, tcp: false, address: '1.1.1.1', port: 53 }],
    ['tcp://[::1]:5353', { udp: false, tcp: true, address: '::1', port: 5353 }],
    ['0.0.0.0:53', { udp: true, tcp: true, address: '', port: 53 }],
    ['8.8.8.8', { udp: true, tcp: true, address: '8.8.8.8', port: 53 }],
    ['tcp://[FD26:0:0::9]:53', { udp: false, tcp: true, address: 'fd26::9', port: 53 }],
    ['[::ffff:8.8.4.4]:53', { udp: true, tcp: true, address: '8.8.4.4', port: 53 }],
  ])('reads dns-hijack %s', (text, want) => {
    expect(parseHijack(text, 'x')).toEqual(want);
  });

  // Each text fails at a different step: a name is not an address, 99999 is above the port range,
  // and an unknown scheme does not fit the pattern. The error must carry the path passed in.
  it.each(['name.example:53', 'any:99999', 'sctp://any:53'])('refuses dns-hijack %s', (text) => {
    expect(() => parseHijack(text, 'tun.dns-hijack[0]')).toThrow(/tun\.dns-hijack\[0\]/);
  });

  it('takes the traffic of the machine when the section says only enable', () => {
    const s = parseTun({ tun: { enable: true } }, createNotes());
    expect(s).toMatchObject({
      enable: true,
      device: 'mihomo',
      autoRoute: true,
      autoDetectInterface: true,
      inet4: '198.18.0.1/30',
      mtu: 1500,
    });
    expect(s.dnsHijack).toEqual([{ udp: true, tcp: true, address: '', port: 53 }]);
    // An explicit empty list differs from an absent key: it turns hijacking off, while an absent
    // key gives any:53.
    const off = parseTun({ tun: { enable: true, 'auto-route': false, 'dns-hijack': [] } }, createNotes());
    expect(off.autoRoute).toBe(false);
    expect(off.dnsHijack).toEqual([]);
  });

  it('refuses by name what it does not do, warns for what cannot change where traffic goes', () => {
    const notes = createNotes();
    parseTun(
      {
        tun: {
          enable: true,
          'strict-route': true,
          'auto-redirect': true,
          'include-uid': [1000],
          'exclude-interface': [],
          gso: true,
        },
      },
      notes,
    );
    // Order matters here. Keys are walked first, which finds include-uid, and then auto-redirect
    // and strict-route are checked in that fixed order, although the input names strict-route
    // first. The empty exclude-interface list leaves no note.
    expect(notes.refusals).toEqual([
      'tun.include-uid: not supported by the bundled core',
      'tun.auto-redirect: nftables redirection is not supported by the bundled core',
      'tun.strict-route: strict routing is not supported by the bundled core',
    ]);
    expect(notes.warnings).toEqual(['tun.gso: not honoured by the bundled core']);
  });

  it.each([
    [{ stack: 'lwip' }, /tun\.stack: unknown stack lwip/],
    [{ device: 'a/b' }, /tun\.device: invalid device name/],
    [{ mtu: 100 }, /tun\.mtu: invalid 100/],
    [{ 'inet4-address': ['fdfe::1/126'] }, /tun\.inet4-address: an IPv4 range is needed/],
    [{ 'iproute2-table-index': 254 }, /iproute2-table-index: invalid 254/],
  ])('refuses %j', (tun, message) => {
    // Each case adds one bad value to an otherwise valid section, so the message can only come
    // from that key.
    expect(() => parseTun({ tun: { enable: true, ...tun } }, createNotes())).toThrow(message);
  });
});
