// Builds the runtime configuration that the core is given: the slot's profile, its
// rule overlay and the controlled settings merged, then cleaned.
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ControledMihomoConfig } from '@shared/types/controlled';
import { applyRuleOverrides } from '@shared/ruleOverrides';
import { mihomoProfileWorkDir, mihomoWorkConfigPath, mihomoWorkDir } from '../utils/dirs';
import { parseYaml } from '../utils/yaml';
import { parseYamlOffThread, stringifyYamlOffThread } from '../utils/yamlOffThread';
import { deepMerge, isObject } from '../utils/merge';
import { getAppConfig } from '../config/app';
import { getControledMihomoConfig } from '../config/controledMihomo';
import { getProfileConfig } from '../config/profile';
import { getProfileStr, readOverlayText } from '../config/rulesText';
import { cleanProfile } from './cleanProfile';

export { cleanProfile } from './cleanProfile';

/**
 * A text or configuration given here replaces the stored one for this build, and an empty string
 * counts as given. With preview the output file is still written, but neither the runtime state
 * nor the slot's work folder changes.
 */
export interface GenerateProfileOptions {
  profileId?: string;
  outputPath?: string;
  preview?: boolean;
  profileContent?: string;
  ruleContent?: string;
  controlledConfig?: ControledMihomoConfig;
}

/**
 * Four views of one build: the merged object, the YAML written from it, the profile text as it was
 * read, and that profile parsed and written out again before anything is merged into it.
 */
export interface PreparedRuntimeProfile {
  config: Record<string, any>;
  configStr: string;
  rawProfileStr: string;
  currentProfileStr: string;
}

const GEODATA_FILES = ['country.mmdb', 'geoip.metadb', 'geoip.dat', 'geosite.dat', 'ASN.mmdb'];
const PORT_KEYS = ['port', 'socks-port', 'redir-port', 'tproxy-port', 'mixed-port'];

/**
 * These four describe one build and change together, through commitRuntimeProfile or
 * resetRuntimeProfile.
 */
let runtimeConfig: Record<string, any> | undefined;
let runtimeConfigStr: string | undefined;
let rawProfileStr: string | undefined;
let currentProfileStr: string | undefined;

export function commitRuntimeProfile(prepared: PreparedRuntimeProfile): void {
  runtimeConfig = prepared.config;
  runtimeConfigStr = prepared.configStr;
  rawProfileStr = prepared.rawProfileStr;
  currentProfileStr = prepared.currentProfileStr;
}

export function resetRuntimeProfile(): void {
  runtimeConfig = undefined;
  runtimeConfigStr = '';
  rawProfileStr = '';
  currentProfileStr = '';
}

export function getPreparedRuntimeProfile(): PreparedRuntimeProfile | undefined {
  // An empty text counts as no build, which is the state after a reset.
  if (!runtimeConfig || !runtimeConfigStr) return undefined;
  return {
    config: runtimeConfig,
    configStr: runtimeConfigStr,
    rawProfileStr: rawProfileStr ?? '',
    currentProfileStr: currentProfileStr ?? '',
  };
}

export function getRuntimeConfig(): Record<string, any> | undefined {
  return runtimeConfig;
}

export function getRuntimeConfigStr(): string | undefined {
  return runtimeConfigStr;
}

/**
 * Creates the slot's folder and fills in the geodata files it lacks. An undefined or empty id uses
 * the folder of "default".
 */
export async function prepareProfileWorkDir(id: string | undefined): Promise<void> {
  const dir = mihomoProfileWorkDir(id || 'default');
  await mkdir(dir, { recursive: true });
  const work = mihomoWorkDir();
  await Promise.all(
    GEODATA_FILES.map(async (name) => {
      const target = join(dir, name);
      const source = join(work, name);
      // A file already in the slot's folder is kept, so repeated builds neither copy again nor
      // overwrite it. A source that does not exist is skipped without an error.
      if (!existsSync(target) && existsSync(source)) await copyFile(source, target);
    }),
  );
}

export async function generateProfile(options: GenerateProfileOptions = {}): Promise<PreparedRuntimeProfile> {
  const list = await getProfileConfig();
  const id = options.profileId ?? list.current;

  const app = await getAppConfig();
  const diffWorkDir = app.diffWorkDir === true;
  // DNS and sniffer control count as on unless the setting is exactly false; the other switches
  // here count as on only when exactly true. A missing setting therefore falls on different sides.
  const controlDns = app.controlDns !== false;
  const controlSniff = app.controlSniff !== false;
  const controlTun = app.controlTun === true;
  const proxyMode = app.proxyMode === true;

  const raw = options.profileContent ?? (await getProfileStr(id));
  // A fresh record each time: nothing else holds it, so it needs no copy.
  const parsed = await parseYamlOffThread(raw);
  if (!isObject(parsed)) throw new Error('Profile must be a YAML object');
  const profile = parsed as Record<string, any>;
  // Taken before the TUN switch and the overlay change the profile in place below; any later and
  // those changes would show up in currentProfileStr.
  const profileText = await stringifyYamlOffThread(profile, raw.length);

  // Sections are deleted from this object below, so it is a copy; otherwise the caller's or the
  // stored configuration would lose them.
  const controlled = structuredClone(
    options.controlledConfig ?? (await getControledMihomoConfig()),
  ) as Record<string, any>;
  // The app's section gives way only if the profile has one of its own. With control off and no
  // dns in the profile, the app's DNS still applies.
  if (!controlDns && isObject(profile.dns)) {
    delete controlled.dns;
    delete controlled.hosts;
  }
  if (!controlSniff && isObject(profile.sniffer)) delete controlled.sniffer;
  if (!controlTun && isObject(profile.tun)) {
    // The profile's own TUN settings run, switched on and off by the app.
    profile.tun.enable = isObject(controlled.tun) ? (controlled.tun.enable ?? false) : false;
    // Left in place, the app's section would override the profile's stack and device in the merge.
    delete controlled.tun;
  }

  // Undefined means "read the slot's overlay", while an empty string means "no overlay for this
  // build", so the test is against undefined and not for a falsy value.
  const overlay = options.ruleContent !== undefined ? options.ruleContent : await readOverlayText(id);
  if (overlay !== undefined && overlay.trim() !== '') {
    // A profile without a rule list starts from an empty one, so an overlay can still add rules.
    const base = Array.isArray(profile.rules) ? profile.rules : [];
    profile.rules = applyRuleOverrides(base, parseYaml(overlay));
  }

  // The controlled settings come second and win over the profile where both set a key.
  const config = deepMerge(profile, controlled) as Record<string, any>;
  const tunOn = isObject(config.tun) && config.tun.enable === true;
  // With neither TUN nor the proxy mode on, nothing should listen. This must come before
  // cleanProfile, which leaves ports of 0 out of the result.
  if (!tunOn && !proxyMode) for (const key of PORT_KEYS) config[key] = 0;
  cleanProfile(config, controlDns, controlSniff, controlTun);

  const prepared: PreparedRuntimeProfile = {
    config,
    configStr: await stringifyYamlOffThread(config, raw.length),
    rawProfileStr: raw,
    currentProfileStr: profileText,
  };
  const outputPath =
    options.outputPath ?? (diffWorkDir ? mihomoWorkConfigPath(id || '') : mihomoWorkConfigPath('work'));
  await mkdir(dirname(outputPath), { recursive: true });
  // Owner-only, like the installed working file: it carries proxy passwords.
  await writeFile(outputPath, prepared.configStr, { encoding: 'utf8', mode: 0o600 });
  // Kept only once every step has succeeded, so a failed build commits nothing.
  if (!options.preview) {
    // Runs before the commit, so a geodata copy that fails leaves the previous runtime state in
    // place.
    if (diffWorkDir) await prepareProfileWorkDir(id);
    commitRuntimeProfile(prepared);
  }
  return prepared;
}
