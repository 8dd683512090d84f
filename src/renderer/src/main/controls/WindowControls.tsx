/*
 * Draws the minimise and close buttons and the settings menu, with the dialogs for deleting the
 * subscription and for choosing which rules to edit. Config, profiles and theme come from shared
 * providers, and the handlers send changes back through them or over the bridge. The flags
 * `updating`, `switching` and `deleting` live in a store outside the component, so they outlast a
 * redraw on another screen. Together with a pending startup they form `busy`, which holds back
 * subscription and slot changes. With the native frame only the dialogs are returned.
 */
import { useEffect, useState, type KeyboardEvent, type ReactElement } from 'react';
import { Item as MenuItemPrimitive } from '@radix-ui/react-dropdown-menu';
import useSWR from 'swr';
import { toast } from '@renderer/components/Toaster';
import {
  GlobeIcon,
  MinusIcon,
  PencilIcon,
  RefreshCwIcon,
  SendIcon,
  SettingsIcon,
  Trash2Icon,
  TriangleAlertIcon,
  XIcon,
} from 'lucide-react';
import type { ProfileItem } from '@shared/types/profile';
import { useTranslation } from '@renderer/i18n';
import i18n from '@renderer/i18n';
import {
  bridge,
  checkAutoRun,
  disableAutoRun,
  enableAutoRun,
  mihomoCloseAllConnections,
  openConfigEditor,
  setNativeTheme,
} from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';
import { cn } from '@renderer/lib/utils';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { useTheme } from '@renderer/components/ThemeProvider';
import { Button } from '@renderer/components/ui/button';
import { Switch } from '@renderer/components/ui/switch';
import { Spinner } from '@renderer/components/ui/spinner';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from '@renderer/components/ui/dropdown-menu';
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '@renderer/components/ui/alert-dialog';
import {
  Dialog,
  DialogContent,
  DialogDescription,
  DialogHeader,
  DialogTitle,
} from '@renderer/components/ui/dialog';
import { WINDOW_CLOSE_REQUEST, WINDOW_MINIMIZE_REQUEST } from '@shared/types/ipc';
import { useProfileRecovery } from '../providers/useProfileRecovery';
import { useControledMihomoConfig } from '../providers/ControledMihomoConfigProvider';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { useGroups } from '../providers/GroupsProvider';
import { sendTrayMenuRebuild } from '../lib/notices';
import { SLOT_IDS, openRulesFor, slotNumber } from '../lib/slots';
import { openInBrowser } from '../lib/openExternal';
import { isDeviceLimitFailure } from '../lib/hwidLimit';
import { isMac } from '../root/platform';
import { MORV_VPN_BOT, MORV_VPN_SITE } from './links';
import { Segmented } from './Segmented';
import { setControlsBusy, useControlsBusy } from '../stores/controlsBusy';

/**
 * The SWR cache key of the auto start state. Components that use this key share one cached answer
 * and see each other's refetch.
 */
export const AUTO_RUN_KEY = 'checkAutoRun';

// Warnings already raised, kept for the page: the controls are drawn again on every screen, and
// moving between screens must not raise the same warning again. Emptied by a subscription delete.
const shownWarnings = new Set<string>();

/** For tests: a fresh page has raised no warning yet. */
export function resetShownWarnings(): void {
  shownWarnings.clear();
}
/**
 * Stored when auto-update is switched on for an item that has no interval yet.
 */
const DEFAULT_INTERVAL = 1440;

/**
 * The call is made inside `then`, so a `bridge()` or `invoke` that throws at once ends in the same
 * `catch` as a rejected promise and does not reach the click handler.
 */
function sendWindowRequest(name: string): void {
  // Straight through the bridge: neither awaited nor read.
  void Promise.resolve()
    .then(() => bridge().invoke(name))
    .catch(() => undefined);
}

/**
 * Tells whether the window has the focus. The first value is read from the document, because a
 * window already in the background sends no `blur` event to learn it from; afterwards the two
 * events keep it current.
 */
function useWindowFocused(): boolean {
  const [focused, setFocused] = useState(() =>
    typeof document === 'undefined' ? true : document.hasFocus(),
  );
  useEffect(() => {
    const onFocus = () => setFocused(true);
    const onBlur = () => setFocused(false);
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
    };
  }, []);
  return focused;
}

export function WindowControls() {
  const { t } = useTranslation();
  const { startupPending } = useProfileRecovery();
  const { appConfig, patchAppConfig } = useAppConfig();
  const { controledMihomoConfig, patchControledMihomoConfig } = useControledMihomoConfig();
  const { profileConfig, addProfileItem, removeProfileItem, changeCurrentProfile, updateProfileItem } =
    useProfileConfig();
  const { mutate: mutateGroups } = useGroups();
  const { resolvedTheme, setTheme } = useTheme();
  // `autoRun` is undefined until the first answer arrives; the row compares it with `true` and so
  // shows off until then.
  const { data: autoRun, mutate: mutateAutoRun } = useSWR<boolean>(AUTO_RUN_KEY, checkAutoRun);
  const focused = useWindowFocused();

  const { updating, switching, deleting } = useControlsBusy();
  const setUpdating = (on: boolean) => setControlsBusy('updating', on);
  const setSwitching = (on: boolean) => setControlsBusy('switching', on);
  const setDeleting = (on: boolean) => setControlsBusy('deleting', on);
  // Unlike the busy flags these two are local: controls drawn anew start with both dialogs closed.
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [chooserOpen, setChooserOpen] = useState(false);

  // These defaults apply while a config is loading and when a field is not set. The buttons are
  // therefore drawn until the config asks for the native frame, and connections are closed on a
  // mode change unless that is switched off.
  const useWindowFrame = appConfig?.useWindowFrame ?? false;
  const appTheme = appConfig?.appTheme ?? 'system';
  const mainSwitchMode = appConfig?.mainSwitchMode ?? 'tun';
  const autoCloseConnection = appConfig?.autoCloseConnection ?? true;
  const proxyMode = appConfig?.proxyMode ?? false;
  const mode = controledMihomoConfig?.mode ?? 'rule';
  const tunEnable = controledMihomoConfig?.tun?.enable ?? false;
  const items = profileConfig?.items ?? [];
  const current = profileConfig?.current;
  // The first remote item counts as the subscription. Update, auto-update and delete act on it
  // even when another slot is current.
  const remote = items.find((item) => item.type === 'remote');
  // Either way of being connected locks both mode rows: with TUN off and `proxyMode` on they are
  // still disabled.
  const connectionOn = tunEnable || proxyMode;
  // Two sources, either of which is enough: with `system` stored, a dark page turns the switch on
  // through `resolvedTheme`, and a stored `dark` turns it on even if the page theme has not
  // followed yet.
  const dark = resolvedTheme === 'dark' || appTheme === 'dark';
  // An unknown or missing current profile gives -1 and is shown as slot 1. Otherwise the index is
  // counted from one, so index 2 becomes "3", matching the option values of the slot row.
  const slotIndex = SLOT_IDS.indexOf(current as (typeof SLOT_IDS)[number]);
  const activeSlot = String(slotIndex >= 0 ? slotIndex + 1 : 1);
  const currentWarning = items.find((item) => item.id === current)?.rulesMigrationWarning;
  const busy = startupPending || updating || switching || deleting;
  const language = i18n.language;

  // Each distinct migrated-rules warning of each item is raised once while mounted.
  useEffect(() => {
    for (const item of profileConfig?.items ?? []) {
      const warning = item.rulesMigrationWarning;
      if (!warning) continue;
      // The text is part of the key, so a changed warning of the same item is raised again:
      // `profile-2:Rule 3 moved` and `profile-2:Rule 4 moved` are two entries.
      const key = `${item.id}:${warning}`;
      // The effect runs again for a new profile object and for a language change; a warning raised
      // before stops here.
      if (shownWarnings.has(key)) continue;
      shownWarnings.add(key);
      toast.warning(warning, {
        duration: 15000,
        action: {
          label: i18n.t('profile.editRule'),
          onClick: () => {
            openConfigEditor(item.id, 'rules-visual').catch((e) => toast.error(errorText(e)));
          },
        },
      });
    }
  }, [profileConfig, language]);

  const updateCurrentProfile = async () => {
    if (!remote) return;
    setUpdating(true);
    try {
      // Refreshing means adding the same item again with its stored fields; there is no separate
      // update call for it.
      await addProfileItem(remote);
      toast.success(t('profile.updateSubscription'));
    } catch (e) {
      const text = errorText(e);
      // A failure recognised as the device limit raises no toast from here; other failures are
      // shown with their text.
      if (!isDeviceLimitFailure(text)) toast.error(text);
    } finally {
      // Has to run after a failure too. The flag lives outside the component, so one left on would
      // keep the subscription entries disabled even after the controls are drawn anew.
      setUpdating(false);
    }
  };

  const onSubAutoUpdate = async (value: boolean) => {
    if (!remote) return;
    // A copy, so the item held by the provider is not changed before the update is accepted.
    const next: ProfileItem = { ...remote, autoUpdate: value };
    // Applies only when switching on: a missing interval or 0 becomes 1440, while 720 stays.
    // Switching off leaves the interval as it is for the next time.
    if (value && !remote.interval) next.interval = DEFAULT_INTERVAL;
    try {
      await updateProfileItem(next);
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  const handleDeleteProfile = async () => {
    // The confirm button is disabled only by `deleting`, so this check is what holds a delete back
    // while an update, a slot switch or the startup is in progress.
    if (!remote || busy) return;
    setDeleting(true);
    try {
      await removeProfileItem(remote.id);
      // Reached only on success, so a failed delete leaves the dialog open. Setting the state
      // directly also passes by `onOpenChange`, which refuses to close while `deleting` is set.
      setDeleteOpen(false);
      // Profile ids are fixed slot names and come back with a new subscription. Without this, a
      // later profile with the same id and warning text would raise no notice.
      shownWarnings.clear();
      toast.success(t('profile.subscriptionRemoved'));
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setDeleting(false);
    }
  };

  const toggleAutoRun = async (enabled: boolean) => {
    try {
      if (enabled) await enableAutoRun();
      else await disableAutoRun();
    } catch (e) {
      toast.error(errorText(e));
    }
    // Asked again after success and failure alike. The switch shows what `checkAutoRun` answers,
    // not what was requested, so a refused change leaves it in its old position.
    void mutateAutoRun();
  };

  // Sets the theme in three places: the page, the native side and the stored config. It writes an
  // explicit `dark` or `light`, so a stored `system` is replaced at the first flip.
  const onThemeChange = (on: boolean) => {
    const theme = on ? 'dark' : 'light';
    setTheme(theme);
    // A failure here is ignored on purpose of the empty handler: the page theme and the stored
    // value are set regardless.
    setNativeTheme(theme).catch(() => undefined);
    void patchAppConfig({ appTheme: theme });
  };

  const onModeChange = async (value: string) => {
    // Awaited before the rest, so the groups are fetched and the connections closed only after the
    // new mode has been accepted.
    await patchControledMihomoConfig({ mode: value });
    void mutateGroups();
    // With automatic closing switched off, open connections are left alone and the tray notice
    // goes out at once.
    if (autoCloseConnection) {
      try {
        await mihomoCloseAllConnections();
      } catch (e) {
        toast.error(errorText(e));
        return;
      }
    }
    sendTrayMenuRebuild();
  };

  const onSelectProfile = async (id: string) => {
    // Whether the slot has a profile is not checked here: choosing slot 3 while it is empty goes
    // on to `changeCurrentProfile`, and a refusal comes back as the toast below.
    if (id === current || !remote || busy) return;
    setSwitching(true);
    try {
      await changeCurrentProfile(id);
      // Not awaited, so the slot row is released without waiting for the new group list.
      void mutateGroups();
    } catch (e) {
      toast.error(t('profileRecovery.switchFailed', { slot: slotNumber(id) }), {
        description: errorText(e),
        duration: 15000,
        action: {
          label: t('profileRecovery.repair'),
          // Opens the rules of the slot that was refused, not of the one still current, since
          // those are the rules to repair.
          onClick: () => {
            openRulesFor(id).catch((err) => toast.error(errorText(err)));
          },
        },
      });
    } finally {
      setSwitching(false);
    }
  };

  // Without an argument, or with undefined, this takes the current profile; if there is none
  // either, nothing happens.
  const onEditRules = async (id: string | undefined = current) => {
    if (!id) return;
    try {
      await openRulesFor(id);
      // Closes the chooser only once the editor has opened, so after a failure another slot can be
      // tried. Called from the warning toast, with no chooser open, it changes nothing.
      setChooserOpen(false);
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Raises the current slot's warning on request. It neither reads nor fills `shownWarnings`, so
  // it can be repeated as often as the user asks.
  const showMigrationWarning = () => {
    if (!currentWarning) return;
    toast.warning(currentWarning, {
      duration: 15000,
      action: { label: t('profile.editRule'), onClick: () => void onEditRules(current) },
    });
  };

  // Built before the choice of layout below, because both the native frame and the drawn controls
  // return these dialogs.
  const dialogs = (
    <>
      <AlertDialog
        open={deleteOpen}
        onOpenChange={(open) => {
          // The dialog stays while the delete runs.
          if (!open && deleting) return;
          setDeleteOpen(open);
        }}
      >
        <AlertDialogContent className="sm:max-w-sm">
          <AlertDialogHeader>
            <Trash2Icon className="mx-auto size-8 text-destructive sm:mx-0" />
            <AlertDialogTitle>{t('profile.confirmDeleteSubscription')}</AlertDialogTitle>
            <AlertDialogDescription>{t('profile.deleteSubscriptionDescription')}</AlertDialogDescription>
          </AlertDialogHeader>
          <AlertDialogFooter>
            <AlertDialogCancel disabled={deleting}>{t('common.cancel')}</AlertDialogCancel>
            <Button variant="destructive" disabled={deleting} onClick={() => void handleDeleteProfile()}>
              {deleting && <Spinner />}
              {t('common.delete')}
            </Button>
          </AlertDialogFooter>
        </AlertDialogContent>
      </AlertDialog>
      <Dialog open={chooserOpen} onOpenChange={setChooserOpen}>
        <DialogContent className="sm:max-w-sm">
          <DialogHeader>
            <DialogTitle>{t('profile.editRule')}</DialogTitle>
            <DialogDescription>{t('profileRecovery.chooseEditor')}</DialogDescription>
          </DialogHeader>
          <div className="flex flex-col gap-2">
            {SLOT_IDS.map((id, i) => (
              <Button
                key={id}
                variant="outline"
                disabled={busy || !items.some((item) => item.id === id)}
                onClick={() => void onEditRules(id)}
              >
                {i === 0 ? t('profileRecovery.viewFirst') : t('profileRecovery.editSlot', { slot: i + 1 })}
              </Button>
            ))}
          </div>
        </DialogContent>
      </Dialog>
    </>
  );

  // The hooks stand above this line. A config that arrives later and turns the native frame on
  // therefore changes only what is drawn, not the hooks React counts, and the warning effect keeps
  // working.
  if (useWindowFrame) return dialogs;

  // Both buttons carry a key because they are placed as an array, in an order that depends on the
  // platform.
  const minimise = (
    <Button
      key="min"
      variant="ghost"
      size="icon-sm"
      aria-label="minimize"
      onClick={() => sendWindowRequest(WINDOW_MINIMIZE_REQUEST)}
    >
      <MinusIcon />
    </Button>
  );
  const close = (
    <Button
      key="close"
      variant="ghost"
      size="icon-sm"
      aria-label="close"
      className="hover:bg-destructive hover:text-white"
      onClick={() => sendWindowRequest(WINDOW_CLOSE_REQUEST)}
    >
      <XIcon />
    </Button>
  );

  const subscriptionDisabled = !remote || busy;

  return (
    <div
      data-testid="window-controls"
      className={cn('app-nodrag flex shrink-0 items-center gap-0.5', isMac && !focused && 'opacity-50')}
    >
      <DropdownMenu>
        <DropdownMenuTrigger asChild>
          <Button
            variant="ghost"
            size="icon-sm"
            title={t('common.profileSettings')}
            aria-label={t('common.profileSettings')}
          >
            <SettingsIcon />
          </Button>
        </DropdownMenuTrigger>
        <DropdownMenuContent
          align={isMac ? 'start' : 'end'}
          onKeyDown={tabThroughMenu}
          className="w-60 max-w-[calc(100vw-1rem)] [&_[data-slot=dropdown-menu-item]]:py-1 [&_[data-slot=dropdown-menu-label]]:pt-1.5 [&_[data-slot=dropdown-menu-label]]:pb-0.5 [&_[data-slot=dropdown-menu-separator]]:my-0.5"
        >
          <DropdownMenuLabel className="text-xs text-muted-foreground">
            {t('settings.advanced.groupSubscription')}
          </DropdownMenuLabel>
          <DropdownMenuItem
            disabled={subscriptionDisabled}
            onSelect={(e) => {
              // Selecting an entry normally closes a Radix menu. Keeping it open lets the turning
              // icon show that the update is running.
              e.preventDefault();
              void updateCurrentProfile();
            }}
          >
            <RefreshCwIcon className={cn(updating && 'animate-spin')} />
            {t('profile.updateSubscription')}
          </DropdownMenuItem>
          <SwitchRow
            label={t('settings.advanced.subAutoUpdate')}
            checked={remote?.autoUpdate === true}
            disabled={subscriptionDisabled}
            onChange={(value) => void onSubAutoUpdate(value)}
          />
          <DropdownMenuItem
            variant="destructive"
            disabled={subscriptionDisabled}
            onSelect={() => setDeleteOpen(true)}
          >
            <Trash2Icon />
            {t('profile.delete')}
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuLabel className="text-xs text-muted-foreground">
            {t('settings.advanced.groupAppearance')}
          </DropdownMenuLabel>
          <SwitchRow label={t('settings.appearance.dark')} checked={dark} onChange={onThemeChange} />
          <SwitchRow
            label={t('settings.general.autoStart')}
            checked={autoRun === true}
            onChange={(value) => void toggleAutoRun(value)}
          />
          <DropdownMenuSeparator />
          <DropdownMenuLabel className="text-xs text-muted-foreground">
            {t('settings.advanced.groupMode')}
          </DropdownMenuLabel>
          <div className="flex flex-col gap-1.5 px-2 py-1">
            <MenuRow disabled={connectionOn}>
              <Segmented
                aria-label={t('settings.advanced.mainSwitchProxyMode')}
                block
                value={mainSwitchMode}
                disabled={connectionOn}
                options={[
                  { value: 'tun', label: t('settings.advanced.mainSwitchTunShort') },
                  { value: 'sysproxy', label: t('settings.advanced.mainSwitchProxyShort') },
                ]}
                onChange={(value) => void patchAppConfig({ mainSwitchMode: value as 'tun' | 'sysproxy' })}
              />
            </MenuRow>
            <MenuRow disabled={connectionOn}>
              <Segmented
                aria-label={t('settings.advanced.outboundModeTitle')}
                block
                value={mode}
                disabled={connectionOn}
                options={[
                  { value: 'rule', label: t('settings.advanced.outboundModeRule') },
                  { value: 'global', label: t('settings.advanced.outboundModeGlobalShort') },
                ]}
                onChange={(value) => void onModeChange(value)}
              />
            </MenuRow>
          </div>
          <DropdownMenuSeparator />
          <DropdownMenuLabel className="text-xs text-muted-foreground">
            {t('settings.advanced.groupProfile')}
          </DropdownMenuLabel>
          <div className="px-2 py-1">
            <MenuRow disabled={!remote || busy}>
              <Segmented
                aria-label={t('settings.advanced.groupProfile')}
                block
                value={activeSlot}
                disabled={!remote || busy}
                options={SLOT_IDS.map((_, i) => ({ value: String(i + 1), label: String(i + 1) }))}
                onChange={(value) => void onSelectProfile(SLOT_IDS[Number(value) - 1])}
              />
            </MenuRow>
          </div>
          {currentWarning && (
            <DropdownMenuItem onSelect={showMigrationWarning} className="text-warning">
              <TriangleAlertIcon className="text-warning" />
              {t('profile.migrationWarning')}
            </DropdownMenuItem>
          )}
          <DropdownMenuItem disabled={items.length === 0 || busy} onSelect={() => setChooserOpen(true)}>
            <PencilIcon />
            {t('profile.editRule')}
          </DropdownMenuItem>
          <DropdownMenuSeparator />
          <DropdownMenuLabel className="text-center text-xs text-muted-foreground">
            {t('morvVpn.title')}
          </DropdownMenuLabel>
          <div className="grid grid-cols-2 gap-1">
            <DropdownMenuItem onSelect={() => openInBrowser(MORV_VPN_SITE)} className="justify-center">
              <GlobeIcon />
              {t('morvVpn.site')}
            </DropdownMenuItem>
            <DropdownMenuItem onSelect={() => openInBrowser(MORV_VPN_BOT)} className="justify-center">
              <SendIcon />
              {t('morvVpn.bot')}
            </DropdownMenuItem>
          </div>
        </DropdownMenuContent>
      </DropdownMenu>
      {isMac ? [close, minimise] : [minimise, close]}
      {dialogs}
    </div>
  );
}

/** A menu entry made of a whole row of options: the arrows of the menu reach it like any item. */
function MenuRow({ disabled, children }: { disabled?: boolean; children: ReactElement }) {
  // `asChild` merges the item's props and ref into the child instead of wrapping it, so the child
  // has to pass them on to its root element, as `Segmented` does. Preventing the select keeps the
  // menu open. The child needs `disabled` as well: here it takes the row out of the menu's
  // movement, there it disables the option buttons.
  return (
    <MenuItemPrimitive asChild disabled={disabled} onSelect={(e) => e.preventDefault()}>
      {children}
    </MenuItemPrimitive>
  );
}

/** Tab and Shift+Tab move through the menu's entries as the arrows do (a menu takes Tab itself). */
function tabThroughMenu(e: KeyboardEvent<HTMLDivElement>): void {
  // Tab together with Alt, Ctrl or Meta is left alone, as it may be a shortcut of the system.
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  // Radix marks its menu items with this attribute. The result is in document order, with disabled
  // entries left out so that Tab skips them.
  const entries = Array.from(
    e.currentTarget.querySelectorAll<HTMLElement>('[data-radix-collection-item]:not([data-disabled])'),
  );
  // This is -1 when no entry has the focus, for example while it is on the menu itself.
  const at = entries.indexOf(document.activeElement as HTMLElement);
  const step = e.shiftKey ? -1 : 1;
  // Goes round at both ends: of 5 entries, Tab at 4 gives (4 + 1 + 5) % 5 = 0 and Shift+Tab at 0
  // gives (0 - 1 + 5) % 5 = 4. The added length is needed because -1 % 5 is -1 in JavaScript. With
  // no entry focused, Tab starts at the first and Shift+Tab at the last.
  const next =
    entries[at < 0 ? (step > 0 ? 0 : entries.length - 1) : (at + step + entries.length) % entries.length];
  e.preventDefault();
  // With no enabled entry `next` is undefined and the focus stays where it is.
  next?.focus();
}

/**
 * A menu entry that works as a switch. The entry itself takes clicks and keys and tells assistive
 * technology its state; the switch drawn inside is only a picture, hidden from screen readers,
 * outside the tab order and without pointer events.
 */
function SwitchRow({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <DropdownMenuItem
      disabled={disabled}
      onSelect={(e) => {
        // The menu stays open while a switch is flipped.
        e.preventDefault();
        // Reports the opposite of the shown state and keeps none itself, so the row changes only
        // when the parent passes a new `checked`.
        onChange(!checked);
      }}
      role="menuitemcheckbox"
      aria-checked={checked}
      className="justify-between"
    >
      <span className="min-w-0 truncate">{label}</span>
      <Switch
        checked={checked}
        disabled={disabled}
        tabIndex={-1}
        aria-hidden
        className="pointer-events-none"
      />
    </DropdownMenuItem>
  );
}
