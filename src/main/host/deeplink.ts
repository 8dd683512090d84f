// "morv://install-config?url=...&name=..." links: the scheme's registration, finding links on
// command lines and in the elevation hand-over file, the one pending link, and its import.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { addProfileItem, FULL_WIDTH_COLON } from '../config/subscription';
import { exePath, isPackaged } from '../shell/app';
import { setAsDefaultProtocolClient } from '../shell/linkScheme';
import { showNotification } from '../shell/notification';
import { t } from '../texts';
import { taskDir } from '../utils/dirs';
import { createLogger } from '../utils/log';
import { errorMessage } from '../utils/errors';
import { plainSend, safeSend } from './events';
import { getMainWindow, showError, showMainWindow } from './mainWindow';
import { askLinkQuestion } from './linkQuestion';
import { holdNoticeForPage } from '../utils/storeNotices';
import { cleanOutsideName } from '@shared/outsideText';
import { requestTrayRebuild } from './traySignal';
import { redactAddresses } from '../config/redact';

const logger = createLogger('DeepLink');

export const DEEP_LINK_PATTERN = /morv:\/\/[^\s"']+/i;
const SCHEME_PREFIX = /^morv:\/\//i;

let pendingDeepLink: string | null = null;
let coreReadyForDeepLinks = false;
let handlingPendingDeepLink = false;

/** Registers the app as the handler of "morv" links. */
export async function initDeeplink(): Promise<void> {
  try {
    const script = process.argv[1];
    if (!isPackaged()) {
      // A development run names node and its entry script; without a script, nothing.
      if (!script) return;
      await setAsDefaultProtocolClient('morv', process.execPath, [resolve(script)]);
      return;
    }
    const exe = exePath();
    if (existsSync(exe)) await setAsDefaultProtocolClient('morv', exe);
    else if (script) await setAsDefaultProtocolClient('morv', process.execPath, [resolve(script)]);
  } catch (err) {
    void logger.log(`link scheme registration failed: ${errorMessage(err)}`);
  }
}

/** The link inside `text`: the whole text once trimmed and unquoted, else the first match. */
export function normalizeDeepLink(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const trimmed = text.trim().replace(/^["']/, '').replace(/["']$/, '');
  if (SCHEME_PREFIX.test(trimmed)) return trimmed;
  return trimmed.match(DEEP_LINK_PATTERN)?.[0];
}

export function getDeepLinkFromArgs(args: readonly string[]): string | undefined {
  for (const arg of args) {
    const link = normalizeDeepLink(arg);
    if (link) return link;
  }
  return undefined;
}

function taskParamPath(): string {
  return join(taskDir(), 'param.txt');
}

/** A link handed over in "param.txt"; the file then reads "empty". Errors give nothing. */
export function consumeDeepLinkFromTaskParam(): string | undefined {
  try {
    const file = taskParamPath();
    if (!existsSync(file)) return undefined;
    const link = normalizeDeepLink(readFileSync(file, 'utf8'));
    if (!link) return undefined;
    writeFileSync(file, 'empty');
    return link;
  } catch {
    return undefined;
  }
}

export function isDeepLinkPending(): boolean {
  return pendingDeepLink !== null;
}

/** The start-up core attempt has ended: links may now be imported. */
export function markCoreReadyForDeepLinks(): void {
  coreReadyForDeepLinks = true;
}

export function queueDeepLink(link: string): void {
  pendingDeepLink = link;
  flushPendingDeepLink();
}

export function flushPendingDeepLink(): void {
  if (handlingPendingDeepLink || pendingDeepLink === null || !coreReadyForDeepLinks) return;
  const link = pendingDeepLink;
  pendingDeepLink = null;
  handlingPendingDeepLink = true;
  void handleDeepLink(link)
    .catch(() => {})
    .finally(() => {
      handlingPendingDeepLink = false;
      if (pendingDeepLink !== null) flushPendingDeepLink();
    });
}

/** The import of an install-config link; every failure is shown, never raised. */
export async function handleDeepLink(link: string): Promise<void> {
  if (!SCHEME_PREFIX.test(link)) return;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  const action = (url.host || url.pathname.replace(/^\/+/, '')).toLowerCase();
  if (action !== 'install-config') return;
  try {
    const address = url.searchParams.get('url');
    if (!address) throw new Error(t('error.missingUrlParam'));
    // Only web addresses are subscriptions; a link must not make the app read a local file.
    let scheme = '';
    try {
      scheme = new URL(address).protocol;
    } catch {}
    if (scheme !== 'http:' && scheme !== 'https:') {
      throw new Error(
        `${t('error.requestFailed')}${FULL_WIDTH_COLON}Unsupported protocol ${scheme || address}`,
      );
    }
    const given = url.searchParams.get('name');
    const name = given === null ? undefined : cleanOutsideName(given);
    // Any web page can send a link: nothing is fetched before the user said yes.
    if (!(await askLinkQuestion(new URL(address).host, name, showMainWindow))) {
      void logger.log(`declined the link of ${redactAddresses(new URL(address).host)}`);
      return;
    }
    await addProfileItem({ type: 'remote', url: address, ...(name === undefined ? {} : { name }) });
    safeSend('profile-list-changed');
    requestTrayRebuild();
    void showNotification(t('notification.profileImportSuccess')).catch(() => {});
  } catch (err) {
    const text = errorMessage(err);
    const w = getMainWindow();
    const limit = text.indexOf('HWID_LIMIT:');
    if (limit >= 0 && w && !w.isDestroyed()) {
      const rest = text
        .slice(limit + 'HWID_LIMIT:'.length)
        .split('\n')[0]!
        .trim();
      plainSend('device-limit', rest);
      return;
    }
    void logger.log(`import failed: ${redactAddresses(text)}`);
    showImportFailure(t('dialog.profileImportFailed'), text);
  }
}

/** A live page shows the failure now; otherwise it waits for the page, and the window is shown. */
function showImportFailure(title: string, message: string): void {
  const w = getMainWindow();
  if (w && !w.isDestroyed() && !w.isLoading()) {
    showError(title, message);
    return;
  }
  holdNoticeForPage({ title, message });
  void showMainWindow().catch(() => {});
}

/** For tests only. */
export function resetDeepLinksForTests(): void {
  pendingDeepLink = null;
  coreReadyForDeepLinks = false;
  handlingPendingDeepLink = false;
}
