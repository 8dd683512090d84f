// The top-level keys of a configuration and what the core makes of each: honoured,
// accepted with a warning (it cannot change where traffic goes), or refused (it
// would, and the core cannot do it). A key with its neutral value says nothing.
import type { Notes } from './notes';

/**
 * What a row answers for one key: undefined to say nothing, or the text of a warning or a refusal.
 * The text carries no key name, because notes put the key and its place in front of it.
 */
type Check = (value: unknown, raw: Record<string, unknown>) => { warn?: string; refuse?: string } | undefined;

/**
 * Decides whether a value asks for anything. Zero counts as unset in both spellings, so
 * `redir-port: 0` and `redir-port: '0'` pass quietly while 7892 is refused. Containers are judged
 * by size alone: `{}` and `[]` are unset, but `{ a: false }` is set, since its contents are not
 * looked at.
 */
const isSet = (v: unknown): boolean =>
  !(
    v === undefined ||
    v === null ||
    v === false ||
    v === 0 ||
    v === '0' ||
    v === '' ||
    (Array.isArray(v) && v.length === 0) ||
    (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0)
  );

/**
 * For blocks with their own on/off switch. Nothing but the boolean true counts, so a fully written
 * block with `enable: false`, with no `enable`, or with the string 'true' produces no note. With
 * isSet such a switched-off block would be reported.
 */
const enabled = (v: unknown): boolean =>
  !!v && typeof v === 'object' && !Array.isArray(v) && (v as Record<string, unknown>).enable === true;

/**
 * A row with this check still matters although it reports nothing: without the row, checkKeys
 * would warn that the key is unknown. It therefore also suits keys that are reported elsewhere or
 * have no effect by themselves.
 */
const HONOURED: Check = () => undefined;
const warnWhenSet =
  (text: string): Check =>
  (v) =>
    isSet(v) ? { warn: text } : undefined;
/**
 * The refusing twin of warnWhenSet. Moving a key from one to the other changes the outcome for the
 * user, because a refusal fails the configuration and a warning does not.
 */
const refuseWhenSet =
  (text: string): Check =>
  (v) =>
    isSet(v) ? { refuse: text } : undefined;
/**
 * For a block such as `iptables`, which may stay in the file while switched off: `{ enable: true
 * }` is refused, `{ enable: false }` is not.
 */
const refuseWhenEnabled =
  (text: string): Check =>
  (v) =>
    enabled(v) ? { refuse: text } : undefined;
const warnWhenEnabled =
  (text: string): Check =>
  (v) =>
    enabled(v) ? { warn: text } : undefined;

/**
 * The tail of a sentence: each use puts its subject in front, as in "the TPROXY port cannot be
 * served by…", so it has to keep starting with the verb.
 */
const NO_ROOT = 'cannot be served by the bundled core (it needs root and the kernel firewall)';

/**
 * Looked up by the exact, case-sensitive key. The texts are shown after the key and a colon, so
 * they read as a remark on it and need not repeat its name.
 */
export const KEY_CHECKS: Record<string, Check> = {
  'mixed-port': HONOURED,
  port: HONOURED,
  'socks-port': HONOURED,
  'allow-lan': HONOURED,
  'bind-address': HONOURED,
  'lan-allowed-ips': HONOURED,
  'lan-disallowed-ips': HONOURED,
  authentication: HONOURED,
  'skip-auth-prefixes': HONOURED,
  mode: HONOURED,
  'log-level': HONOURED,
  ipv6: HONOURED,
  proxies: HONOURED,
  'proxy-groups': HONOURED,
  'proxy-providers': HONOURED,
  'rule-providers': HONOURED,
  rules: HONOURED,
  listeners: HONOURED,
  profile: HONOURED,
  // TUN is reported by its own start error line.
  tun: HONOURED,
  secret: warnWhenSet('not checked on the controller socket, which only its owner can open'),
  'external-controller': warnWhenSet(
    'the TCP controller is not served by the bundled core; its controller is on the socket or pipe',
  ),
  'external-controller-tls': warnWhenSet('the TLS controller is not served by the bundled core'),
  'external-controller-unix': warnWhenSet(
    'ignored: the controller socket is the one given on the command line',
  ),
  'external-controller-pipe': warnWhenSet(
    'ignored: the controller pipe is the one given on the command line',
  ),
  // Only meaningful with a TCP controller, which the app does not ask for.
  'external-controller-cors': HONOURED,
  'external-ui': warnWhenSet('the web dashboard is not served by the bundled core'),
  'external-ui-url': HONOURED,
  'external-ui-name': HONOURED,
  'external-doh-server': warnWhenSet('the DNS-over-HTTPS server is not served by the bundled core'),
  'redir-port': refuseWhenSet(`the transparent proxy port ${NO_ROOT}`),
  'tproxy-port': refuseWhenSet(`the TPROXY port ${NO_ROOT}`),
  'interface-name': refuseWhenSet(
    'binding outbound connections to an interface is not supported by the bundled core',
  ),
  'routing-mark': refuseWhenSet(
    'marking outbound connections for routing is not supported by the bundled core',
  ),
  iptables: refuseWhenEnabled(`iptables redirection ${NO_ROOT}`),
  tunnels: HONOURED,
  'tuic-server': refuseWhenEnabled('the TUIC server is not supported by the bundled core'),
  'ss-config': refuseWhenSet('the shadowsocks inbound is not supported by the bundled core'),
  'vmess-config': refuseWhenSet('the vmess inbound is not supported by the bundled core'),
  'unified-delay': warnWhenSet('not honoured: delays include the connection set-up'),
  'tcp-concurrent': warnWhenSet('not honoured: one address is dialled at a time'),
  'keep-alive-idle': warnWhenSet('not honoured: the system TCP keep-alive settings apply'),
  'keep-alive-interval': warnWhenSet('not honoured: the system TCP keep-alive settings apply'),
  'disable-keep-alive': warnWhenSet('not honoured: the system TCP keep-alive settings apply'),
  'global-client-fingerprint': warnWhenSet('not honoured: TLS hellos are Node’s own'),
  'global-ua': warnWhenSet('not honoured: downloads use the user agent "mihomo"'),
  'etag-support': HONOURED,
  'inbound-tfo': warnWhenSet('not honoured: TCP Fast Open is not used'),
  'inbound-mptcp': warnWhenSet('not honoured: multipath TCP is not used'),
  tls: warnWhenSet('not honoured: no inbound of the bundled core serves TLS'),
  ntp: warnWhenEnabled('not honoured: the system clock is used'),
  experimental: warnWhenSet('not honoured by the bundled core'),
  'clash-for-android': HONOURED,
  // Name resolution, sniffing, geodata and process lookups: their own rows follow
  // as the resolver and the geodata land.
  dns: HONOURED,
  hosts: HONOURED,
  sniffer: HONOURED,
  'sub-rules': HONOURED,
  'find-process-mode': HONOURED,
  'geodata-mode': HONOURED,
  'geodata-loader': HONOURED,
  'geosite-matcher': HONOURED,
  'geo-auto-update': HONOURED,
  'geo-update-interval': HONOURED,
  'geox-url': HONOURED,
};

/**
 * Adds at most one note per top-level key and does not throw on a refusal, so one pass gathers
 * every problem; the caller has to look at `notes.refusals` afterwards. With `tproxy-port: 7893`,
 * `ntp: { enable: false }` and `foo: 1`, the result is one refusal, nothing for `ntp`, and one
 * warning for `foo`.
 */
export function checkKeys(raw: Record<string, unknown>, notes: Notes): void {
  for (const [key, value] of Object.entries(raw)) {
    const check = KEY_CHECKS[key];
    // An unknown key is warned about whatever its value, even null or false, as no row exists to
    // say which value is neutral.
    if (!check) {
      notes.warn([key], 'unknown key, ignored by the bundled core');
      continue;
    }
    const verdict = check(value, raw);
    // A refusal outranks a warning, so a check that returned both would have only its refusal
    // recorded.
    if (verdict?.refuse) notes.refuse([key], verdict.refuse);
    else if (verdict?.warn) notes.warn([key], verdict.warn);
  }
}
