// Bringing the provider's configuration into the subscription slot: the download with the device
// headers, the provider's reply headers, the content check, the candidate test and the writes.
import { SUBSCRIPTION_SLOT, type ProfileItem, type SubscriptionUserinfo } from '@shared/types/profile';
import { createLogger } from '../utils/log';
import { profilePath } from '../utils/dirs';
import { restore, snapshot } from '../utils/snapshot';
import { parseYamlOffThread } from '../utils/yamlOffThread';
import { t } from '../texts';
import { getRuntimeConfig } from '../core/factory';
import { safeSend } from '../host/events';
import { defaultConfig, getAppConfig, patchAppConfig } from './app';
import { deviceHeaders } from './device';
import { httpGet, type HttpGetResult } from './httpGet';
import { readLogo } from './logo';
import { cleanOutsideName } from '@shared/outsideText';
import { redactUrl } from './redact';
import {
  applyCurrent,
  assertProfileId,
  checkCandidate,
  clearProfileRecovery,
  getProfileConfigCopy,
  getSubscriptionGeneration,
  mutateProfiles,
  persistProfileConfig,
  trackDownload,
} from './profile';
import { ensureCopySlots } from './slots';
import { writeProfileText } from './rulesText';

/**
 * Turns a partial profile item into a stored and applied profile in two stages. readProfileSource
 * builds the full item and, for a remote one, downloads the text and lets the reply headers fill
 * in the name, interval, usage and links. addProfileItem runs that inside mutateProfiles, tests
 * the text as a candidate, then writes the text, persists the list and applies it, putting text
 * and list back when one of those steps fails. The subscription generation ties the stages
 * together: it is compared before the download, after it and after the writes, so a removal in
 * between ends the run.
 */
const { log } = createLogger('Profiles');

export const FULL_WIDTH_COLON = '\uFF1A';
export const SUBSCRIPTION_TIMEOUT_MS = 30_000;
export const SUBSCRIPTION_MAX_BYTES = 32 * 1024 * 1024;

/**
 * One of these top-level keys is enough for checkContent to accept a document, so a file holding
 * only `proxies` passes.
 */
const CONFIG_KEYS = [
  'proxies',
  'proxy-providers',
  'proxy-groups',
  'rules',
  'rule-providers',
  'dns',
  'tun',
  'mixed-port',
];

export interface AddProfileOptions {
  /**
   * The generation the caller saw earlier; left out, the one current at the call to addProfileItem
   * counts.
   */
  expectedGeneration?: number;
  /**
   * Refuses to bring back an entry that has left the list or now has another URL.
   */
  onlyIfExists?: boolean;
}

// ---- header values ----

function decodeBase64Prefixed(value: string): string {
  // The prefix is 7 characters long: `base64:SGk=` gives `Hi`, and a value without the prefix is
  // returned as it came.
  return value.startsWith('base64:') ? Buffer.from(value.slice(7), 'base64').toString('utf8') : value;
}

/** A whole number of at least 0 written as plain digits, or nothing. */
function wholeNumber(value: string): number | undefined {
  // A leading plus and outer spaces are accepted, so ` +12 ` gives 12, while `-1`, `1.5` and an
  // empty value give undefined. Digits beyond the safe integer range are refused too, since they
  // would be rounded.
  const match = /^\s*\+?(\d+)\s*$/.exec(value);
  const number = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(number) ? number : undefined;
}

// The usage figures the app shows; any other key, and any value that is no whole number of at
// least 0, would show nonsense.
const USAGE_KEYS = new Set(['upload', 'download', 'total', 'expire']);

export function parseFilename(header: string): string | undefined {
  // The extended form wins wherever it stands in the header. `filename*=UTF-8''a%20b.yaml` splits
  // at the two quotes into charset, language and text, and gives `a b.yaml`. Without both quotes
  // the plain form is tried instead.
  const extended = /(?:^|;)\s*filename\*\s*=\s*([^;]*)/i.exec(header);
  if (extended) {
    const form = /^([^']*)'([^']*)'(.*)$/.exec(extended[1].trim());
    if (form) {
      try {
        return decodeURIComponent(form[3]);
      } catch {
        // A malformed percent sequence makes decodeURIComponent throw; the raw text is then still
        // usable as a name.
        return form[3];
      }
    }
  }
  const plain = /(?:^|;)\s*filename\s*=\s*("([^"]*)"|[^;]*)/i.exec(header);
  // Group 2 is set only for a quoted value, which keeps its inner spaces and semicolons; an empty
  // quoted name comes back as an empty string, not undefined.
  if (plain) return plain[2] !== undefined ? plain[2] : plain[1].trim();
  return undefined;
}

export function parseSubinfo(header: string): SubscriptionUserinfo {
  const info: SubscriptionUserinfo = {};
  for (const raw of header.split(';')) {
    const part = raw.trim();
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const key = part.slice(0, eq).trim();
    if (!USAGE_KEYS.has(key)) continue;
    // The value ends at a second equals sign: `total=100=5` gives 100. When a key occurs twice,
    // the later readable value replaces the earlier one.
    const rest = part.slice(eq + 1);
    const next = rest.indexOf('=');
    const number = wholeNumber(next < 0 ? rest : rest.slice(0, next));
    if (number !== undefined) info[key] = number;
  }
  return info;
}

/** The first reply header whose lowercase name ends with `suffix`, in reply order. */
function headerBySuffix(headers: [string, string][], suffix: string): string | undefined {
  // Matching the end of the name lets a prefixed header such as `x-profile-title` serve as
  // `profile-title`.
  return headers.find(([name]) => name.toLowerCase().endsWith(suffix))?.[1];
}

// ---- the request ----

export function requestError(error: unknown, url: string): Error {
  // Anything can be thrown, even null, so the fields are read from an empty object in that case
  // and the text falls back to String(error).
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  const text = typeof message === 'string' ? message : String(error);
  let key: string;
  // Known connection and certificate failures get a translated text followed by the URL; the rest
  // keep their own message after the general text.
  if (code === 'ECONNRESET' || code === 'ECONNABORTED') key = 'error.networkResetOrTimeout';
  else if (code === 'CERT_HAS_EXPIRED') key = 'error.serverCertExpired';
  else if (code === 'UNABLE_TO_VERIFY_LEAF_SIGNATURE') key = 'error.unableToVerifyCert';
  else if (text.includes('Certificate verification failed')) key = 'error.certVerificationFailed';
  else return new Error(`${t('error.requestFailed')}${FULL_WIDTH_COLON}${text}`);
  return new Error(`${t(key)}${FULL_WIDTH_COLON}${url}`);
}

function formatError(detail?: string): Error {
  const text = t('error.subscriptionFormatError');
  return new Error(detail ? `${text}\n${detail}` : text);
}

async function checkContent(body: string): Promise<void> {
  let parsed: unknown;
  try {
    parsed = await parseYamlOffThread(body);
  } catch (error) {
    throw formatError((error as Error)?.message ?? String(error));
  }
  // An empty body parses to null and a plain sentence to a string; both, like a list, are no
  // configuration.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw formatError();
  if (!CONFIG_KEYS.some((key) => key in (parsed as Record<string, unknown>))) throw formatError();
}

async function fetchSubscription(
  item: ProfileItem,
  signal?: AbortSignal,
): Promise<{ reply: HttpGetResult; proxy: number }> {
  // Without a runtime config, or with a port that is no number, this is 0, and the request goes
  // direct even when the item asks for the proxy.
  const mixedPort = Number(getRuntimeConfig()?.['mixed-port'] ?? 0) || 0;
  const url = item.url ?? '';
  if (!url) throw new Error('Empty URL');
  const proxy = item.useProxy && mixedPort ? mixedPort : 0;
  let reply: HttpGetResult;
  try {
    reply = await httpGet(url, {
      headers: await deviceHeaders(item.ua),
      proxyPort: proxy,
      timeoutMs: SUBSCRIPTION_TIMEOUT_MS,
      maxBytes: SUBSCRIPTION_MAX_BYTES,
      signal,
    });
    // Thrown inside the try on purpose of wording: a 404 passes through requestError and reads
    // like the other request failures.
    if (reply.status < 200 || reply.status > 299) {
      throw new Error(`Request failed with status code ${reply.status}`);
    }
  } catch (error) {
    throw requestError(error, url);
  }
  return { reply, proxy };
}

/** Builds the new item and fetches its content. */
export async function readProfileSource(
  item: Partial<ProfileItem>,
  signal?: AbortSignal,
): Promise<{ item: ProfileItem; content: string }> {
  const type = item.type === 'remote' ? 'remote' : 'local';
  // Only these fields are taken from the given item. Home page, usage, logo, support link and
  // announcement come from the reply alone, so one the provider stops sending disappears at the
  // next refresh.
  const next: ProfileItem = {
    id: item.id || Date.now().toString(16),
    name: item.name || (type === 'remote' ? 'Remote File' : 'Local File'),
    type,
    url: item.url,
    ua: item.ua,
    verify: item.verify ?? true,
    autoUpdate: item.autoUpdate ?? true,
    interval: item.interval || 0,
    useProxy: item.useProxy === true,
    updated: Date.now(),
  };
  if (next.url === undefined) delete next.url;
  if (next.ua === undefined) delete next.ua;
  assertProfileId(next.id);
  if (type !== 'remote') return { item: next, content: item.file ?? '' };

  const { reply, proxy } = await fetchSubscription(next, signal);
  const headers = reply.headers;
  const contentType = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  // Runs whatever `verify` says, so a web page sent with a success status is refused before its
  // headers or body are used.
  if (contentType && /text\/(html|xml)/.test(contentType.toLowerCase())) throw formatError();
  if (headerBySuffix(headers, 'x-hwid-limit') === 'true') {
    throw new Error(`HWID_LIMIT:${headerBySuffix(headers, 'support-url') ?? ''}`);
  }
  // Names from the provider lose control characters and direction overrides.
  const title = headerBySuffix(headers, 'profile-title');
  // A title from the provider replaces even a name given by the caller, whereas the file name
  // below is used only while the default name stands.
  if (title !== undefined) next.name = cleanOutsideName(decodeBase64Prefixed(title));
  else if (next.name === 'Remote File') {
    const disposition = headerBySuffix(headers, 'content-disposition');
    const filename = disposition !== undefined ? parseFilename(disposition) : undefined;
    if (filename && cleanOutsideName(filename)) next.name = cleanOutsideName(filename);
  }
  const home = headerBySuffix(headers, 'profile-web-page-url');
  if (home !== undefined) next.home = home;
  const interval = headerBySuffix(headers, 'profile-update-interval');
  if (interval !== undefined) {
    const hours = wholeNumber(interval);
    // A negative, fractional or unreadable period would refresh at every updater pass.
    if (hours === undefined) {
      void log(
        `Ignored profile-update-interval ${JSON.stringify(interval.slice(0, 40))} of ${redactUrl(next.url ?? '')}`,
      );
    } else {
      // The header counts hours and the item minutes: `12` becomes 720.
      next.interval = hours * 60;
      if (next.interval !== 0) next.locked = true;
    }
  }
  const userinfo = headerBySuffix(headers, 'subscription-userinfo');
  if (userinfo !== undefined) next.extra = parseSubinfo(userinfo);
  const logo = headerBySuffix(headers, 'profile-logo');
  if (logo !== undefined) {
    // Goes through the same proxy port as the subscription, or direct when that is 0.
    const kept = await readLogo(logo, next.url, proxy);
    if (kept !== undefined) next.logo = kept;
  }
  const support = headerBySuffix(headers, 'support-url');
  if (support !== undefined) next.supportUrl = support;
  const announce = headerBySuffix(headers, 'announce');
  // Decoding comes first, so a backslash followed by n becomes a line break in encoded texts as
  // well.
  if (announce !== undefined) next.announce = decodeBase64Prefixed(announce).replace(/\\n/g, '\n');

  const content = reply.body.toString('utf8');
  if (next.verify) await checkContent(content);
  return { item: next, content };
}

// ---- adding or refreshing ----

export function addProfileItem(item: Partial<ProfileItem>, options: AddProfileOptions = {}): Promise<void> {
  // Read before the callback is handed over, so a removal between this call and the callback's
  // start is noticed.
  const generation = options.expectedGeneration ?? getSubscriptionGeneration();
  return mutateProfiles(async () => {
    const removed = () => {
      if (getSubscriptionGeneration() !== generation) throw new Error('Subscription was removed');
    };
    removed();
    const source: Partial<ProfileItem> = { ...item };
    // All remote items share one slot, so adding another subscription replaces the present one.
    if (source.type === 'remote') source.id = SUBSCRIPTION_SLOT;
    const listed = await getProfileConfigCopy();
    if (
      options.onlyIfExists &&
      !listed.items.some((entry) => entry.id === source.id && entry.url === source.url)
    ) {
      throw new Error('Subscription was removed or replaced');
    }
    await ensureCopySlots();

    const controller = new AbortController();
    const untrack = trackDownload(controller);
    let built: { item: ProfileItem; content: string };
    try {
      built = await readProfileSource(source, controller.signal);
    } finally {
      untrack();
    }
    // The download can take long; a result for a subscription removed meanwhile must not be
    // written.
    removed();
    const next = built.item;
    if (next.type === 'remote') next.locked = true;

    // Read again because the copy from before the download may be out of date. `previous` stays
    // unchanged for the roll-back; only the clone is edited.
    const previous = await getProfileConfigCopy();
    const config = structuredClone(previous);
    const file = profilePath(next.id);
    const oldContent = await snapshot(file);
    // A refresh keeps the user's selection; the new item is selected only when nothing was.
    const selected = config.current ?? next.id;
    // Stands before the try: a refused candidate leaves the profile text and list unwritten, with
    // nothing to roll back.
    await checkCandidate(selected, { profileContent: built.content });

    const index = config.items.findIndex((entry) => entry.id === next.id);
    if (index >= 0) config.items[index] = next;
    else config.items.push(next);
    config.current = selected;

    // A removal turns the connection and the system proxy off for good; the first subscription
    // afterwards starts as on a fresh install. A connection left on keeps its own choice.
    const firstSubscription =
      next.type === 'remote' &&
      !previous.items.some((e) => e.type === 'remote') &&
      (await getAppConfig()).proxyMode !== true;
    try {
      await writeProfileText(next.id, built.content);
      await persistProfileConfig(config);
      if (next.type === 'remote') await ensureCopySlots();
      // A throw here lands in the catch below, which takes back both writes.
      removed();
      if (firstSubscription) {
        await patchAppConfig({ sysProxy: { enable: defaultConfig.sysProxy?.enable ?? true } });
        safeSend('app-settings-changed');
      }
      await applyCurrent();
      clearProfileRecovery();
    } catch (error) {
      // Both roll-back steps run; the caller hears about the failure that started it.
      await restore(file, oldContent).catch((undo) => log(`Could not restore ${file}: ${String(undo)}`));
      await persistProfileConfig(previous).catch((undo) =>
        log(`Could not restore the profile list: ${String(undo)}`),
      );
      throw error;
    }
  });
}
