// Configurations shaped like the ones users bring: subscription-converter outputs,
// widely shared rule and provider templates, and the core's documented examples,
// each with every server moved to loopback. `$SS`, `$TROJAN`, `$HTTP`, `$SOCKS` are
// the ports of the local Debian servers and `$WEB` the provider file server.
import { domainTrie, mrsFile } from '../mrsWriter';

/**
 * The test first fills the placeholders in `yaml` and publishes `served`, then lets the core check
 * the result. If the core accepts it, `ready`, `groups`, `dns` and `through` are verified in that
 * order, and one that is left out is skipped. If the core refuses it, only `mayLack` and
 * `mustRefuse` count. An entry with an empty `mayLack` therefore fails on any refusal, and one
 * with `mustRefuse` fails when the core accepts it.
 */
export interface RealConfig {
  /**
   * Becomes the title of the test case, so keep it unique enough to find a failure by.
   */
  name: string;
  yaml: string;
  // Files served on $WEB by path (rule and proxy providers).
  served?: Record<string, string | Buffer>;
  // What the groups must hold when it runs, as its filters imply.
  groups?: Record<string, string[]>;
  // A member to pick in a group and the chain a connection then shows.
  through?: { group: string; member: string; chain: string[] };
  // Lines the log must show once it runs (providers ready ...).
  ready?: RegExp[];
  // Names and the A record the core's DNS listener ($DNS) must answer for each.
  dns?: Record<string, string>;
  // What a refusal may name: the features this core may lack. Empty: it must run.
  mayLack: RegExp[];
  // It must be refused (it asks for what cannot be served here).
  mustRefuse?: boolean;
}

/**
 * A node that really carries traffic: the cipher and password must equal the ones the test gives
 * its local Shadowsocks server, or each chain that ends here breaks. Only `name` is inserted now,
 * while `$SS` stays as text until the server's port is known. The name is quoted because it may
 * hold spaces, brackets or other characters that YAML treats specially.
 */
const SS = (name: string) =>
  `{name: "${name}", type: ss, server: 127.0.0.1, port: $SS, cipher: aes-256-gcm, password: real-pw, udp: true}`;
/**
 * Reaches the local Trojan server, so the password must equal the one the test starts it with.
 * Certificate checking is turned off for this loopback connection, with `localhost` as the server
 * name. Several entries choose such a node in `through`, for example `jp` with the chain `jp`,
 * `PROXY`, which proves that the selection took effect, since `hk` comes first in that group.
 */
const TROJAN = (name: string) =>
  `{name: "${name}", type: trojan, server: 127.0.0.1, port: $TROJAN, password: real-tr, sni: localhost, skip-cert-verify: true, udp: true}`;
/**
 * No server is started for it, so it may stand in a group but must not be the member a `through`
 * chain ends in. It still matters for routing: the 日本 group holds "日本 A2" and "[B] JP B3", and the
 * expected chain runs through A2, the Trojan node. It also serves the type filters, as `HK-03` is
 * kept by a name filter but dropped by `exclude-type`.
 */
const VMESS = (name: string) =>
  `{name: "${name}", type: vmess, server: 127.0.0.1, port: 1, uuid: 6e7c1b4a-0000-4000-8000-000000000001, alterId: 0, cipher: auto, network: ws, ws-opts: {path: /ray}}`;
/**
 * Present in entries whose `mayLack` is empty, so a configuration with such a node must load and
 * the node must stay visible in its groups, whether or not the core can connect through it.
 * `SG-01` shows both sides: it is missing from `Proxy`, which excludes the type, and present in
 * `Everything`.
 */
const HY2 = (name: string) =>
  `{name: "${name}", type: hysteria2, server: 127.0.0.1, port: 1, password: x, sni: localhost}`;
/**
 * The `!!str` tag keeps the short id as the text "01"; without it a YAML reader would take a
 * number and lose the leading zero. Like the node above, it has no server and only has to load and
 * be listed. `SG-02` is removed from `Proxy` by the "Vless" part of `exclude-type`, while the
 * Trojan node `hk-02` stays.
 */
const VLESS = (name: string) =>
  `{name: "${name}", type: vless, server: 127.0.0.1, port: 1, uuid: 6e7c1b4a-0000-4000-8000-000000000002, network: tcp, tls: true, flow: xtls-rprx-vision, reality-opts: {public-key: k, short-id: !!str 01}}`;

/**
 * The position of each name matters, because the first entry below picks them by index: 0 and 1
 * become Shadowsocks nodes, 2 and 4 Trojan, 3 vmess and 5 hysteria2. The last two are notices
 * about remaining traffic and expiry in the form of nodes; `slice(0, 6)` keeps them out of the
 * groups. `slice(0, 3)` gives both the fallback group's members and their expected list, and index
 * 2 is the node traffic is sent through. Add new names with these slices in mind.
 */
const converterNodes = [
  '🇭🇰 香港 01',
  '🇭🇰 香港 02',
  '🇯🇵 日本 01',
  '🇺🇸 美国 01',
  '🇸🇬 新加坡 01',
  '🇺🇸 美国 02 hy2',
  '剩余流量：100 GB',
  '套餐到期：2027-01-01',
];

/**
 * Expected members follow from the text of each entry. In the region template, airport-a serves
 * four nodes and its `exclude-filter` drops the traffic notice, so the log must say 3. 美国 names
 * airport-b first, so "[B] US B2" precedes "美国 A3". Chains run from the exit back to the group the
 * rule matched: the relay through `http-hop` and `trojan-exit` reads `trojan-exit`, `http-hop`,
 * `relay`, `Proxy`. A `dialer-proxy` does not appear, so the landing entry expects just `landing`,
 * `落地`.
 */
export const REAL_CONFIGS: RealConfig[] = [
  {
    name: 'subscription-converter output with emoji groups and GEOIP',
    yaml: `
port: 7890
socks-port: 7891
allow-lan: false
mode: rule
log-level: info
external-controller: :9090
proxies:
  - ${SS(converterNodes[0])}
  - ${SS(converterNodes[1])}
  - ${TROJAN(converterNodes[2])}
  - ${VMESS(converterNodes[3])}
  - ${TROJAN(converterNodes[4])}
  - ${HY2(converterNodes[5])}
  - ${SS(converterNodes[6])}
  - ${SS(converterNodes[7])}
proxy-groups:
  - name: 🚀 节点选择
    type: select
    proxies: [♻️ 自动选择, 🔯 故障转移, DIRECT, "${converterNodes.slice(0, 6).join('", "')}"]
  - name: ♻️ 自动选择
    type: url-test
    url: http://www.gstatic.com/generate_204
    interval: 300
    tolerance: 50
    proxies: ["${converterNodes.slice(0, 6).join('", "')}"]
  - name: 🔯 故障转移
    type: fallback
    url: http://www.gstatic.com/generate_204
    interval: 300
    proxies: ["${converterNodes.slice(0, 3).join('", "')}"]
  - {name: 🎯 全球直连, type: select, proxies: [DIRECT, 🚀 节点选择]}
  - {name: 🛑 广告拦截, type: select, proxies: [REJECT, DIRECT]}
  - {name: 🐟 漏网之鱼, type: select, proxies: [🚀 节点选择, 🎯 全球直连]}
rules:
  - DOMAIN-SUFFIX,ads.example,🛑 广告拦截
  - DOMAIN-KEYWORD,adservice,🛑 广告拦截
  - DOMAIN-SUFFIX,cn,🎯 全球直连
  - IP-CIDR,10.0.0.0/8,🎯 全球直连,no-resolve
  - IP-CIDR,127.0.0.0/8,🐟 漏网之鱼,no-resolve
  - GEOIP,CN,🎯 全球直连
  - MATCH,🐟 漏网之鱼
`,
    groups: {
      '🔯 故障转移': converterNodes.slice(0, 3),
      '🛑 广告拦截': ['REJECT', 'DIRECT'],
    },
    through: {
      group: '🚀 节点选择',
      member: converterNodes[2],
      chain: [converterNodes[2], '🚀 节点选择', '🐟 漏网之鱼'],
    },
    mayLack: [],
  },
  {
    name: 'shared rule-provider template (domain, ipcidr, classical; yaml and text)',
    yaml: `
mixed-port: 7890
proxies:
  - ${SS('hk')}
  - ${TROJAN('jp')}
proxy-groups:
  - {name: PROXY, type: select, proxies: [hk, jp, DIRECT]}
rule-providers:
  reject: {type: http, behavior: domain, url: "$WEB/reject.yaml", path: ./ruleset/reject.yaml, interval: 86400}
  proxy: {type: http, behavior: domain, format: text, url: "$WEB/proxy.txt", path: ./ruleset/proxy.txt, interval: 86400}
  lancidr: {type: http, behavior: ipcidr, url: "$WEB/lancidr.yaml", path: ./ruleset/lancidr.yaml, interval: 86400}
  applications: {type: http, behavior: classical, url: "$WEB/applications.yaml", path: ./ruleset/applications.yaml, interval: 86400}
rules:
  - RULE-SET,applications,DIRECT
  - RULE-SET,reject,REJECT
  - RULE-SET,proxy,PROXY
  - RULE-SET,lancidr,PROXY,no-resolve
  - MATCH,PROXY
`,
    served: {
      '/reject.yaml': 'payload:\n  - "+.ads.example"\n  - "tracker.example"\n',
      '/proxy.txt': '# proxied\n+.google.example\nyoutube.example\n',
      '/lancidr.yaml': 'payload:\n  - 127.0.0.0/8\n  - 10.0.0.0/8\n',
      '/applications.yaml':
        'payload:\n  - DOMAIN-SUFFIX,steamcontent.example\n  - PROCESS-NAME,thunder.exe\n',
    },
    ready: [/rule provider lancidr ready: 2 rules/, /rule provider applications ready: 2 rules/],
    through: { group: 'PROXY', member: 'jp', chain: ['jp', 'PROXY'] },
    mayLack: [/PROCESS-NAME/],
  },
  {
    name: 'proxy providers with region groups by filter',
    yaml: `
mixed-port: 7890
proxy-providers:
  airport-a:
    type: http
    url: "$WEB/a.yaml"
    path: ./providers/a.yaml
    interval: 3600
    exclude-filter: "(?i)剩余|到期|expire"
    health-check: {enable: true, url: "http://www.gstatic.com/generate_204", interval: 600}
  airport-b:
    type: http
    url: "$WEB/b.yaml"
    path: ./providers/b.yaml
    interval: 3600
    override: {additional-prefix: "[B] "}
proxy-groups:
  - {name: 节点选择, type: select, proxies: [香港, 日本, 美国, DIRECT]}
  - {name: 香港, type: url-test, include-all-providers: true, filter: "(?i)港|hk|hong kong"}
  - {name: 日本, type: url-test, include-all-providers: true, filter: "(?i)日本|jp|japan"}
  - {name: 美国, type: fallback, use: [airport-b, airport-a], filter: "(?i)美|us"}
rules:
  - MATCH,节点选择
`,
    served: {
      '/a.yaml': `proxies:\n  - ${SS('香港 A1')}\n  - ${TROJAN('日本 A2')}\n  - ${SS('美国 A3')}\n  - ${SS('剩余流量 10G')}\n`,
      '/b.yaml': `proxies:\n  - ${TROJAN('HK B1')}\n  - ${SS('US B2')}\n  - ${VMESS('JP B3')}\n`,
    },
    ready: [/proxy provider airport-a ready: 3 proxies/, /proxy provider airport-b ready: 3 proxies/],
    groups: {
      香港: ['香港 A1', '[B] HK B1'],
      日本: ['日本 A2', '[B] JP B3'],
      美国: ['[B] US B2', '美国 A3'],
    },
    through: { group: '节点选择', member: '日本', chain: ['日本 A2', '日本', '节点选择'] },
    mayLack: [],
  },
  {
    name: 'include-all template with exclude-type and a mid-pattern flag',
    yaml: `
mixed-port: 7890
proxies:
  - ${SS('HK-01')}
  - ${TROJAN('hk-02')}
  - ${VMESS('HK-03')}
  - ${HY2('SG-01')}
  - ${VLESS('SG-02')}
proxy-groups:
  - {name: Proxy, type: select, include-all: true, exclude-type: "vmess|hysteria2|Vless"}
  - {name: HK, type: select, include-all-proxies: true, filter: "^(?i)hk"}
  - {name: Everything, type: select, include-all: true, proxies: [DIRECT]}
rules:
  - MATCH,Proxy
`,
    groups: {
      Proxy: ['HK-01', 'hk-02'],
      HK: ['HK-01', 'hk-02', 'HK-03'],
      Everything: ['DIRECT', 'HK-01', 'hk-02', 'HK-03', 'SG-01', 'SG-02'],
    },
    through: { group: 'Proxy', member: 'hk-02', chain: ['hk-02', 'Proxy'] },
    mayLack: [],
  },
  {
    name: 'landing proxy behind a front proxy (dialer-proxy)',
    yaml: `
mixed-port: 7890
proxies:
  - {name: front-socks, type: socks5, server: 127.0.0.1, port: $SOCKS}
  - {name: front-http, type: http, server: 127.0.0.1, port: $HTTP}
  - {name: landing, type: ss, server: 127.0.0.1, port: $SS, cipher: aes-256-gcm, password: real-pw, dialer-proxy: 前置}
proxy-groups:
  - {name: 前置, type: select, proxies: [front-http, front-socks]}
  - {name: 落地, type: select, proxies: [landing, DIRECT]}
rules:
  - MATCH,落地
`,
    groups: { 前置: ['front-http', 'front-socks'] },
    through: { group: '落地', member: 'landing', chain: ['landing', '落地'] },
    mayLack: [],
  },
  {
    name: 'relay group from the documented example',
    yaml: `
mixed-port: 7890
proxies:
  - {name: http-hop, type: http, server: 127.0.0.1, port: $HTTP}
  - ${TROJAN('trojan-exit')}
proxy-groups:
  - {name: relay, type: relay, proxies: [http-hop, trojan-exit]}
  - {name: Proxy, type: select, proxies: [relay, DIRECT]}
rules:
  - MATCH,Proxy
`,
    groups: { relay: ['http-hop', 'trojan-exit'] },
    through: { group: 'Proxy', member: 'relay', chain: ['trojan-exit', 'http-hop', 'relay', 'Proxy'] },
    mayLack: [],
  },
  {
    name: 'named listeners with IN-NAME rules',
    yaml: `
mixed-port: 7890
proxies:
  - ${SS('ss-node')}
listeners:
  - {name: lan-socks, type: socks, port: $FREE1, listen: 127.0.0.1, users: []}
  - {name: work-http, type: http, port: $FREE2, listen: 127.0.0.1, users: [{username: w, password: w}]}
proxy-groups:
  - {name: Proxy, type: select, proxies: [ss-node, DIRECT]}
rules:
  - IN-NAME,work-http,DIRECT
  - MATCH,Proxy
`,
    ready: [/SOCKS listener lan-socks proxy listening at/, /HTTP listener work-http proxy listening at/],
    through: { group: 'Proxy', member: 'ss-node', chain: ['ss-node', 'Proxy'] },
    mayLack: [],
  },
  {
    name: 'router gateway with redir and tproxy ports',
    yaml: `
mixed-port: 7890
redir-port: 7892
tproxy-port: 7893
allow-lan: true
proxies:
  - ${SS('gw')}
proxy-groups:
  - {name: Proxy, type: select, proxies: [gw]}
rules:
  - MATCH,Proxy
`,
    mayLack: [/redir-port \(line 3\)/, /tproxy-port \(line 4\)/],
    mustRefuse: true,
  },
  {
    name: 'binary rule sets (mrs)',
    yaml: `
mixed-port: 7890
rule-providers:
  geosite-cn: {type: http, behavior: domain, format: mrs, url: "$WEB/cn.mrs", path: ./ruleset/cn.mrs}
rules:
  - RULE-SET,geosite-cn,DIRECT
  - MATCH,DIRECT
`,
    served: { '/cn.mrs': mrsFile(0, 3, domainTrie(['+.cn.test', 'baidu.test', '*.qq.test'])) },
    ready: [/rule provider geosite-cn ready: 3 rules/],
    mayLack: [],
  },
  {
    name: 'GEOSITE and IP-ASN rules',
    yaml: `
mixed-port: 7890
proxies:
  - ${SS('node')}
proxy-groups:
  - {name: Proxy, type: select, proxies: [node, DIRECT]}
rules:
  - GEOSITE,category-ads-all,REJECT
  - GEOSITE,cn,DIRECT
  - IP-ASN,13335,Proxy,no-resolve
  - GEOIP,CN,DIRECT
  - MATCH,Proxy
`,
    through: { group: 'Proxy', member: 'node', chain: ['node', 'Proxy'] },
    mayLack: [/GEOSITE/, /IP-ASN/, /geosite/i, /ASN/],
  },
  {
    name: 'process rules and sub-rules',
    yaml: `
mixed-port: 7890
find-process-mode: strict
proxies:
  - ${TROJAN('tr')}
proxy-groups:
  - {name: Proxy, type: select, proxies: [tr, DIRECT]}
sub-rules:
  work:
    - DOMAIN-SUFFIX,corp.example,DIRECT
    - MATCH,Proxy
rules:
  - PROCESS-NAME,qbittorrent,DIRECT
  - PROCESS-PATH-REGEX,(?i).*steam.*,DIRECT
  - SUB-RULE,(NETWORK,tcp),work
  - MATCH,Proxy
`,
    through: { group: 'Proxy', member: 'tr', chain: ['tr', 'Proxy'] },
    mayLack: [/PROCESS/, /SUB-RULE/],
  },
  {
    name: 'nodes the core cannot speak beside ones it can',
    yaml: `
mixed-port: 7890
proxies:
  - ${VLESS('vless-reality')}
  - ${HY2('hy2')}
  - ${VMESS('vmess-ws')}
  - {name: ss-obfs, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: x, plugin: obfs, plugin-opts: {mode: http, host: bing.com}}
  - {name: ss-2022, type: ss, server: 127.0.0.1, port: 1, cipher: 2022-blake3-aes-128-gcm, password: x}
  - ${SS('ss-ok')}
proxy-groups:
  - {name: Auto, type: fallback, include-all: true, url: "http://www.gstatic.com/generate_204", interval: 300}
  - {name: Proxy, type: select, proxies: [Auto, ss-ok, DIRECT]}
rules:
  - MATCH,Proxy
`,
    groups: { Auto: ['vless-reality', 'hy2', 'vmess-ws', 'ss-obfs', 'ss-2022', 'ss-ok'] },
    through: { group: 'Proxy', member: 'ss-ok', chain: ['ss-ok', 'Proxy'] },
    mayLack: [],
  },
  {
    name: 'a quiet file with odd authentication entries and keys of other clients',
    yaml: `
mixed-port: 7890
log-level: silent
authentication: ["user:pass", "~", "broken"]
skip-auth-prefixes: [127.0.0.1/8]
cfw-latency-timeout: 3000
cfw-bypass: [localhost]
unified-delay: true
tcp-concurrent: true
global-client-fingerprint: chrome
proxies:
  - ${SS('ss')}
proxy-groups:
  - {name: Proxy, type: select, proxies: [ss]}
rules:
  - MATCH,Proxy
`,
    through: { group: 'Proxy', member: 'ss', chain: ['ss', 'Proxy'] },
    mayLack: [],
  },
  {
    name: 'dns with hosts and nameserver-policy from the documented example',
    yaml: `
mixed-port: 7890
hosts:
  'router.lan': 192.168.1.1
  'blocked.example': 0.0.0.0
dns:
  enable: true
  listen: 127.0.0.1:$DNS
  ipv6: false
  enhanced-mode: redir-host
  use-hosts: true
  default-nameserver: [127.0.0.1:1]
  nameserver: [127.0.0.1:1]
  nameserver-policy:
    '+.corp.example': 127.0.0.1:2
proxies:
  - ${SS('node')}
proxy-groups:
  - {name: Proxy, type: select, proxies: [node, DIRECT]}
rules:
  - MATCH,Proxy
`,
    through: { group: 'Proxy', member: 'node', chain: ['node', 'Proxy'] },
    dns: { 'router.lan': '192.168.1.1', 'blocked.example': '0.0.0.0' },
    mayLack: [/dns/, /hosts/],
  },
  {
    name: 'bound to an interface with port-forward tunnels',
    yaml: `
mixed-port: 7890
interface-name: eth0
routing-mark: 6666
tunnels:
  - tcp/udp,127.0.0.1:6553,114.114.114.114:53,DIRECT
proxies:
  - ${SS('node')}
rules:
  - MATCH,DIRECT
`,
    mayLack: [/interface-name \(line 3\)/, /routing-mark \(line 4\)/],
    mustRefuse: true,
  },
  {
    name: 'share-link subscription as a proxy provider',
    yaml: `
mixed-port: 7890
proxy-providers:
  links: {type: http, url: "$WEB/links.txt", interval: 86400, path: ./providers/links.txt}
proxy-groups:
  - {name: Proxy, type: select, use: [links], proxies: [DIRECT]}
rules:
  - MATCH,Proxy
`,
    served: { '/links.txt': '$LINKS' },
    ready: [/proxy provider links ready: 3 proxies/],
    groups: { Proxy: ['DIRECT', 'HK ss', 'JP trojan', 'US vmess'] },
    through: { group: 'Proxy', member: 'JP trojan', chain: ['JP trojan', 'Proxy'] },
    mayLack: [],
  },
];
