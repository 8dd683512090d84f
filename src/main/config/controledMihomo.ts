// The controlled core settings ("mihomo.yaml"): the part of the core's configuration
// that the app owns. One queue serialises every patch and the TUN switch-off.
import { rm, mkdir } from 'node:fs/promises';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { controledMihomoConfigPath, mihomoTestDir } from '../utils/dirs';
import { parseYaml, stringifyYaml } from '../utils/yaml';
import { deepMerge, isObject } from '../utils/merge';
import { createQueue } from '../utils/queue';
import { readStore, writeStore, type StoreKind } from '../utils/storeFile';
import { getAppConfig } from './app';
import { getProfileConfig, getSubscriptionGeneration } from './profile';
import { generateProfile } from '../core/factory';
import { isCoreResetting, reloadCoreConfig, validateConfigFile } from '../core/manager';
import { hasCoreProcess } from '../core/process';

/**
 * Serves as the content of a new file, as the filler for missing sections and as the base of a
 * persist-only patch. Users take a copy, since a change made here would leak into every later use.
 * The TUN `device` key is absent on macOS, not set to an empty value.
 */
export const defaultControledMihomoConfig: ControledMihomoConfig = {
  'external-controller': '',
  'external-ui': '',
  'external-ui-url': 'https://github.com/Zephyruso/zashboard/releases/latest/download/dist.zip',
  'external-controller-cors': {
    'allow-origins': ['https://metacubex.github.io', 'https://board.zash.run.place'],
    'allow-private-network': false,
  },
  secret: '',
  mode: 'rule',
  'mixed-port': 7897,
  'socks-port': 0,
  port: 0,
  'redir-port': 0,
  'tproxy-port': 0,
  'log-level': 'info',
  'find-process-mode': 'always',
  'interface-name': '',
  'bind-address': '*',
  'keep-alive-idle': 0,
  'keep-alive-interval': 0,
  'disable-keep-alive': false,
  'global-client-fingerprint': '',
  'lan-allowed-ips': ['0.0.0.0/0', '::/0'],
  'lan-disallowed-ips': [],
  authentication: [],
  'skip-auth-prefixes': ['127.0.0.1/32'],
  tun: {
    enable: false,
    ...(process.platform === 'darwin' ? {} : { device: 'mihomo' }),
    stack: 'mixed',
    'auto-route': true,
    'auto-redirect': false,
    'auto-detect-interface': true,
    'dns-hijack': ['any:53'],
    'route-exclude-address': [],
    mtu: 1500,
  },
  dns: {
    enable: true,
    ipv6: true,
    'respect-rules': false,
    'enhanced-mode': 'fake-ip',
    'fake-ip-range': '198.18.0.1/16',
    'fake-ip-filter': ['*', '+.lan', '+.local', 'time.*.com', 'ntp.*.com', '+.market.xiaomi.com'],
    'use-hosts': false,
    'use-system-hosts': false,
    'default-nameserver': ['tls://1.1.1.1'],
    nameserver: ['https://cloudflare-dns.com/dns-query', 'https://dns.google/dns-query'],
    'proxy-server-nameserver': [],
    'direct-nameserver': [],
  },
  sniffer: {
    enable: true,
    'parse-pure-ip': true,
    'force-dns-mapping': true,
    'override-destination': false,
    sniff: {
      HTTP: { ports: [80, 443], 'override-destination': false },
      TLS: { ports: [443] },
    },
    'skip-domain': ['+.push.apple.com'],
    'skip-dst-address': [
      '91.105.192.0/23',
      '91.108.4.0/22',
      '91.108.8.0/21',
      '91.108.16.0/21',
      '91.108.56.0/22',
      '95.161.64.0/20',
      '149.154.160.0/20',
      '185.76.151.0/24',
      '2001:67c:4e8::/48',
      '2001:b28:f23c::/47',
      '2001:b28:f23f::/48',
      '2a0a:f280:203::/48',
    ],
  },
  profile: { 'store-selected': true, 'store-fake-ip': true },
  'geo-auto-update': false,
  'geo-update-interval': 24,
  'geodata-mode': false,
  'geox-url': {
    geoip: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/geoip-lite.dat',
    geosite: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/geosite.dat',
    mmdb: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/country-lite.mmdb',
    asn: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/GeoLite2-ASN.mmdb',
  },
};

export interface PatchControlledOptions {
  /**
   * Builds on the defaults instead of the stored record, so keys the patch leaves out are reset: a
   * stored 'mixed-port' of 1 becomes 7897 again.
   */
  persistOnly?: boolean;
  /**
   * Keeps the stored record as the base, but saves without the subscription check, the trial and
   * the reload.
   */
  skipProfileValidation?: boolean;
}

/**
 * The record last read or written; undefined until the first read.
 */
let controledMihomoConfig: ControledMihomoConfig | undefined;
/**
 * A patch reads the record at its start and stores it at its end, with long waits between. Two
 * patches running side by side would lose the changes of the one that stores first.
 */
const settingsQueue = createQueue();

const copy = <T>(value: T): T => structuredClone(value);

/** Entries patched to no value are removed from the record. */
function dropEmptyEntries(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === undefined) delete record[key];
    else if (isObject(value)) dropEmptyEntries(value as Record<string, unknown>);
  }
}

/** The controlled settings store's kind: a mapping. */
export const controlledStore: StoreKind<ControledMihomoConfig> = {
  read(text) {
    const record = parseYaml(text);
    // Throwing marks the text as damaged, so that the store falls back to the last good copy. A
    // YAML list parses without error and is only caught here.
    if (!isObject(record)) throw new Error('is not a core settings record');
    return record as ControledMihomoConfig;
  },
  fallback: 'the default core settings are used instead',
};

export async function persistControlledConfig(record: ControledMihomoConfig): Promise<void> {
  // Owner-only, as every stored file: it may hold the controller secret and proxy credentials.
  await writeStore(controledMihomoConfigPath(), stringifyYaml(record), controlledStore);
}

/**
 * Answers the cached object itself, not a copy, so a caller that wants to change it must copy it
 * first. `force` reads the file again.
 */
export async function getControledMihomoConfig(force = false): Promise<ControledMihomoConfig> {
  if (controledMihomoConfig && !force) return controledMihomoConfig;
  const stored = await readStore(controledMihomoConfigPath(), controlledStore);
  if (stored) {
    controledMihomoConfig = stored.value;
    return controledMihomoConfig;
  }
  // Reached when there is neither a usable file nor a good copy. The defaults are written before
  // they are cached, so a failed write is reported and tried again on the next read.
  const fresh = copy(defaultControledMihomoConfig);
  await persistControlledConfig(fresh);
  controledMihomoConfig = fresh;
  return fresh;
}

/**
 * The file goes first: if writing fails, the cache still holds the old record.
 */
async function store(record: ControledMihomoConfig): Promise<void> {
  await persistControlledConfig(record);
  controledMihomoConfig = record;
}

/** A dns section that stands on its own; one without `ipv6` is a part (or of an old version). */
const isWholeDns = (dns: unknown): boolean => isObject(dns) && dns.ipv6 !== undefined;

/** Applies the app's DNS, sniffer and TUN control rules to the working copy and the patch. */
function applyControlRules(
  working: ControledMihomoConfig,
  patch: ControledMihomoConfig,
  flags: { controlDns: boolean; controlSniff: boolean; controlTun: boolean },
): void {
  if (!flags.controlDns) {
    delete working.dns;
    delete working.hosts;
    // Nor a part of the patch's: a lone `dns.enable` would reach the core without any name
    // server. A whole section (the start-up upkeep puts the default back) is kept.
    if (!isWholeDns(patch.dns)) delete patch.dns;
    delete patch.hosts;
  } else if (!isWholeDns(working.dns)) {
    // A stored `{ enable: false, listen: ':53' }` has no `ipv6`, so it is replaced, not completed,
    // and its `listen` is lost.
    working.dns = copy(defaultControledMihomoConfig.dns);
  }
  if (!flags.controlSniff) delete working.sniffer;
  else if (!isObject(working.sniffer)) working.sniffer = copy(defaultControledMihomoConfig.sniffer);

  // Without TUN control only the switch survives, the patch's value before the stored one. With
  // TUN stored as on, a patch of `{ stack: 'system' }` leaves `{ enable: true }` on both sides.
  if (!flags.controlTun) {
    const patchEnable = isObject(patch.tun) ? patch.tun.enable : undefined;
    const storedEnable = isObject(working.tun) ? working.tun.enable : undefined;
    const enable = patchEnable ?? storedEnable ?? false;
    working.tun = { enable };
    // The patch is cut down as well, or the merge would bring its other TUN entries back.
    if (patch.tun !== undefined) patch.tun = { enable: patchEnable ?? storedEnable ?? false };
  } else if (!isObject(working.tun)) {
    working.tun = copy(defaultControledMihomoConfig.tun);
  }

  const patchDns = isObject(patch.dns) ? patch.dns : undefined;
  // Merging alone would keep old domains: a stored 'a.example' would survive a patch that names
  // only 'b.example'. Emptying the stored table first leaves just the patch's entries.
  if (patchDns && isObject(patchDns['nameserver-policy'])) {
    if (!isObject(working.dns)) working.dns = {};
    // A new policy table replaces the stored one whole.
    working.dns['nameserver-policy'] = {};
  }
  // Turning `use-hosts` on makes the patch's host table the whole truth: the stored one is
  // removed, or emptied so that the merge fills it with the patch's entries alone.
  if (patchDns && patchDns['use-hosts'] === true) {
    if (patch.hosts === undefined) delete working.hosts;
    else working.hosts = isObject(patch.hosts) ? {} : copy(patch.hosts);
  }
}

/**
 * Builds the candidate record, tries it out in a temporary profile, stores it and reloads the core
 * if needed. Up to the store, a failure leaves the file and the cache as they were.
 */
async function runPatch(
  rawPatch: ControledMihomoConfig,
  options: PatchControlledOptions,
  generation: number,
): Promise<void> {
  const previous = options.persistOnly
    ? copy(defaultControledMihomoConfig)
    : copy(await getControledMihomoConfig());
  // A second copy, because the control rules change `working` in place while `previous` must stay
  // intact for the way back after a failed reload.
  const working = copy(previous);
  // `structuredClone` keeps keys whose value is undefined; they mark the entries to remove.
  const patch = copy(rawPatch ?? {});

  const app = await getAppConfig();
  applyControlRules(working, patch, {
    controlDns: app.controlDns === true,
    controlSniff: app.controlSniff === true,
    controlTun: app.controlTun === true,
  });
  const candidate = deepMerge(working, patch) as ControledMihomoConfig;
  // Must follow the merge. Dropped from the patch beforehand, an undefined entry would leave the
  // stored value standing.
  dropEmptyEntries(candidate);
  // Looks at the patch, not at the candidate, so a patch without a `tun` section passes even where
  // TUN is already stored as on.
  const enablesTun = isObject(patch.tun) && patch.tun.enable === true;

  if (options.persistOnly || options.skipProfileValidation) {
    await store(candidate);
    return;
  }
  const list = await getProfileConfig();
  const hasSubscription = list.items.some((item) => item.type === 'remote');
  // With no remote profile there is nothing to try the settings against, so they are stored
  // untested and the core is not reloaded.
  if (!hasSubscription) {
    if (enablesTun) throw new Error('Add a subscription before enabling TUN');
    await store(candidate);
    return;
  }

  const testDir = mihomoTestDir();
  await mkdir(testDir, { recursive: true });
  // A random name keeps the trial file apart from any other in the folder.
  const outputPath = join(testDir, `controlled-${randomUUID()}.yaml`);
  try {
    // The candidate is handed over explicitly because it is not stored yet; the stored settings
    // would test the old state.
    await generateProfile({
      profileId: list.current,
      outputPath,
      preview: true,
      controlledConfig: candidate,
    });
    await validateConfigFile(outputPath);
  } finally {
    // Runs after success and failure alike. An error while deleting is swallowed so that it can't
    // hide the result of the validation.
    await rm(outputPath, { force: true }).catch(() => {});
  }

  // The trial takes time, and the subscription may have gone meanwhile. This check comes before
  // the store, so a rejected patch changes nothing.
  const after = await getProfileConfig();
  if (
    getSubscriptionGeneration() !== generation ||
    isCoreResetting() ||
    !after.items.some((item) => item.type === 'remote')
  ) {
    throw new Error('Subscription was removed or reset');
  }
  await store(candidate);

  // A stopped core picks up a new `mode` without a reload here, but turning TUN on calls for one
  // even then.
  if (hasCoreProcess() || enablesTun) {
    try {
      await reloadCoreConfig();
    } catch (err) {
      // Restores both file and cache, then passes the reload error on to the caller.
      await store(previous);
      throw err;
    }
  }
}

export function patchControledMihomoConfig(
  patch: ControledMihomoConfig,
  options: PatchControlledOptions = {},
): Promise<void> {
  // Read at the call, not when the queue gets to it, so a subscription reset while the patch was
  // waiting also makes the check after the trial fail.
  const generation = getSubscriptionGeneration();
  return settingsQueue.run(() => runPatch(patch, options, generation));
}

/**
 * Shares the patches' queue, so it can't fall between another patch's read and store. It skips
 * trial and reload and keeps the other TUN entries.
 */
export function disableTunForRecovery(): Promise<void> {
  return settingsQueue.run(async () => {
    const next = copy(await getControledMihomoConfig());
    next.tun = { ...(isObject(next.tun) ? next.tun : {}), enable: false };
    await store(next);
  });
}
