/*
 * Draws the proxy groups as one flat virtualised list: a header per group and, while it is open,
 * its members in rows. Groups, settings and the profile come from providers; open flags, search
 * texts and busy flags come from the proxiesView store and are matched to groups by position. From
 * these are derived in turn the listed members, the row counts, the first row of each group and
 * the lines Virtuoso draws. User actions go to the core over IPC and then refetch the shared
 * groups, and the new data passes through the same chain.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { ChevronDownIcon, CrosshairIcon, GaugeIcon, HouseIcon, InboxIcon, MoveRightIcon } from 'lucide-react';
import type { MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import { useTranslation } from '@renderer/i18n';
import { mihomoChangeProxy, mihomoCloseAllConnections, mihomoProxyDelay } from '@renderer/lib/ipc';
import { cn } from '@renderer/lib/utils';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { Button } from '@renderer/components/ui/button';
import { Spinner } from '@renderer/components/ui/spinner';
import { Hint } from '@renderer/components/ui/tooltip';
import { coreChangeCount, nextCoreChange, useGroups } from '../providers/GroupsProvider';
import { useControledMihomoConfig } from '../providers/ControledMihomoConfigProvider';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { BasePage } from '../root/BasePage';
import { SearchField, SearchToggle } from './SearchField';
import { ProxyItem } from './ProxyItem';
import { calcCols, fixedCols, groupTypeColor, listedMembers, rowCount, runLimited } from './helpers';
import { fetchIcon, iconSource } from './iconCache';
import { proxiesView, resetProxiesView, useProxiesView } from '../stores/proxiesView';
import { keepDelaysFor, rememberDelay } from '../stores/delayAnswers';

/**
 * One shared array, so that the memos and callbacks depending on the groups keep their input while
 * no groups are there; a new [] at each render would run them all again.
 */
const EMPTY_GROUPS: MihomoGroup[] = [];

/** A delay test of one node; the answer is kept by the page too. */
async function testDelay(proxy: string, url?: string): Promise<{ delay: number }> {
  const answer = await mihomoProxyDelay(proxy, url);
  // An answer without a numeric delay is still returned but not remembered, and a rejected request
  // passes through to the caller.
  if (typeof answer?.delay === 'number') rememberDelay(proxy, answer.delay);
  return answer;
}
// How long failed delay answers wait for the core to come back before they are given up.
const CORE_BACK_WAIT_MS = 15_000;

/**
 * One line of the list: a group's header, a row of its members at an overall row position, or the
 * line saying that its search matches nothing.
 */
type Line = { group: number; row?: number; noMatch?: true };

/**
 * The class names are written out whole because Tailwind generates classes it finds as complete
 * strings in the source; a name put together at run time would have no style.
 */
const GRID_COLS: Record<number, string> = {
  1: 'grid-cols-1',
  2: 'grid-cols-2',
  3: 'grid-cols-3',
  4: 'grid-cols-4',
  5: 'grid-cols-5',
};

export function Proxies() {
  const { t } = useTranslation();
  const location = useLocation();
  // The state is null when the page was opened without one, and the back button needs the flag to
  // be exactly true.
  const fromHome = (location.state as { fromHome?: boolean } | null)?.fromHome === true;
  const { groups: groupsData, mutate, refreshSoon } = useGroups();
  const groups = groupsData ?? EMPTY_GROUPS;
  const { controledMihomoConfig } = useControledMihomoConfig();
  const mode = controledMihomoConfig?.mode ?? 'rule';
  const { appConfig } = useAppConfig();
  const { profileConfig } = useProfileConfig();
  // While the profile list is still loading it counts as having items, so the "no profile"
  // placeholder does not flash at start.
  const hasProfiles = profileConfig === undefined || profileConfig.items.length > 0;
  const navigate = useNavigate();
  const currentItem = profileConfig?.current
    ? profileConfig.items.find((item) => item.id === profileConfig.current)
    : undefined;

  const proxyDisplayLayout = appConfig?.proxyDisplayLayout ?? 'double';
  const groupDisplayLayout = appConfig?.groupDisplayLayout ?? 'double';
  const proxyDisplayOrder = appConfig?.proxyDisplayOrder ?? 'default';
  const autoCloseConnection = appConfig?.autoCloseConnection ?? true;
  const proxyCols = appConfig?.proxyCols ?? 'auto';
  // With || a stored 0 becomes 50 as well; ?? would pass the 0 on as the limit.
  const delayTestConcurrency = appConfig?.delayTestConcurrency || 50;
  const expandProxyGroups = appConfig?.expandProxyGroups ?? false;
  const fixed = fixedCols(proxyCols);

  const openFlags = useProxiesView((v) => v.open);
  const searchTexts = useProxiesView((v) => v.search);
  const searching = useProxiesView((v) => v.searching);
  const focusedSearch = useProxiesView((v) => v.focusedSearch);
  const busyFlags = useProxiesView((v) => v.busy);
  const [cols, setCols] = useState(1);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // The overall row that locating a node wants to show, or null when no scroll is waiting.
  const [pendingScroll, setPendingScroll] = useState<number | null>(null);
  // Bumped when a fetched icon lands in the store, so that the headers draw it.
  const [iconVersion, setIconVersion] = useState(0);
  const onIconStored = useCallback(() => setIconVersion((v) => v + 1), []);

  // The view state belongs to the shown screen: a new screen, and a new group count (groups
  // arriving, a mode or profile switch), start it afresh.
  const groupCount = groups.length;
  // Read through a ref, so that changing the setting while the screen is open does not reset the
  // view; the group count alone decides when the reset runs.
  const expandRef = useRef(expandProxyGroups);
  expandRef.current = expandProxyGroups;
  // A layout effect runs before the browser paints, so newly arrived groups are not painted first
  // with flags that belonged to others.
  useLayoutEffect(() => resetProxiesView(groupCount, expandRef.current), [groupCount]);

  useEffect(() => {
    // A fixed column count needs no resize listener. When the setting goes back to automatic, the
    // effect runs again and installs one.
    if (fixed !== null) {
      setCols(fixed);
      return;
    }
    const onResize = () => setCols(calcCols());
    // Called once at the start too, since cols begins at 1 and no resize event may come.
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [fixed]);

  const refetchGroups = useCallback(() => {
    void mutate();
  }, [mutate]);

  // Both arrays run parallel to groups. A closed group ends up with no rows, and an open one with
  // 5 listed members in 2 columns takes 3.
  const { listed, counts } = useMemo(() => {
    const listed = groups.map((group, i) =>
      listedMembers(group, openFlags[i] ?? false, searchTexts[i] ?? '', proxyDisplayOrder),
    );
    return { listed, counts: listed.map((members) => rowCount(members.length, cols)) };
  }, [groups, openFlags, searchTexts, proxyDisplayOrder, cols]);

  // Running sums of the row counts: counts of [3, 0, 2] give the starts [0, 3, 3]. Rows are thus
  // numbered across the groups, with headers left out of the count.
  const firstRows = useMemo(() => {
    const starts: number[] = [];
    let sum = 0;
    for (const count of counts) {
      starts.push(sum);
      sum += count;
    }
    return starts;
  }, [counts]);

  // Headers scroll with their rows: a header that stuck to the top covered the next groups.
  const lines = useMemo(() => {
    // For counts of [2, 1] this gives header 0, rows 0 and 1, header 1, row 2. A line's index in
    // the list therefore differs from its row number.
    const out: Line[] = [];
    counts.forEach((count, group) => {
      out.push({ group });
      for (let r = 0; r < count; r++) out.push({ group, row: firstRows[group] + r });
      // The notice needs an open group with a search text; a group that is closed or simply has no
      // members gets its header alone.
      if (count === 0 && openFlags[group] && (searchTexts[group] ?? '') !== '')
        out.push({ group, noMatch: true });
    });
    return out;
  }, [counts, firstRows, openFlags, searchTexts]);

  const onChangeProxy = useCallback(
    async (group: string, proxy: string) => {
      try {
        await mihomoChangeProxy(group, proxy);
        // Closing comes after the change, because connections closed earlier could be opened again
        // through the old member.
        if (autoCloseConnection) await mihomoCloseAllConnections(group);
      } catch {
        // The caller does not wait for the promise, so a rejection must not leave this function. A
        // failed request ends here without a refetch.
        return;
      }
      void mutate();
    },
    [autoCloseConnection, mutate],
  );

  const onProxyDelay = useCallback(testDelay, []);
  const profileId = profileConfig?.current;
  useEffect(() => keepDelaysFor(profileId), [profileId]);
  const onSelect = useCallback(
    (group: string, proxy: string) => {
      void onChangeProxy(group, proxy);
    },
    [onChangeProxy],
  );

  const toggleOpen = proxiesView.toggleOpen;
  const setOpen = proxiesView.setOpen;
  const updateSearchValue = proxiesView.setSearch;
  const setBusy = proxiesView.setBusy;

  const onGroupDelay = useCallback(
    async (index: number) => {
      const group = groups[index];
      if (!group) return;
      const members = listed[index] ?? [];
      // Nothing is listed when the group is closed or its search matches nothing. The click then
      // opens the group without sending a request, and a further click is needed to test.
      if (members.length === 0) {
        setOpen(index);
        return;
      }
      const testUrl = group.testUrl;
      // The refetches go to the shared groups, so answers that come after the screen was left
      // still reach every screen. Answers the core could not give (it was reloading or
      // restarting, right after a disconnect say) are asked again once it is back.
      const test = async (list: MihomoProxy[]): Promise<MihomoProxy[]> => {
        const failed: MihomoProxy[] = [];
        // The flag covers one pass of requests and is cleared in finally, so an error cannot leave
        // the button disabled. It is off while the code waits for the core between two passes.
        setBusy(index, true);
        try {
          // Failures are collected by the catch, so one member's error does not stop the others.
          // The refresh is asked for after a failure as well as after an answer.
          await runLimited(list, delayTestConcurrency, (member) =>
            testDelay(member.name, testUrl)
              .catch(() => void failed.push(member))
              .finally(refreshSoon),
          );
        } finally {
          setBusy(index, false);
        }
        return failed;
      };
      // Taken before the first pass, so that a core change during it shows as a different number.
      // In that case the whole list is asked again, including members that had answered. Otherwise
      // just the failed members are repeated, provided that a core change is reported within the
      // wait. There is no third pass.
      const before = coreChangeCount();
      const failed = await test(members);
      // A reload under the test replaced the proxies it asked, and their answers with them.
      if (coreChangeCount() !== before) await test(members);
      else if (failed.length > 0 && (await nextCoreChange(CORE_BACK_WAIT_MS))) await test(failed);
    },
    [groups, listed, delayTestConcurrency, setOpen, setBusy, refreshSoon],
  );

  const scrollToCurrentProxy = useCallback(
    (index: number) => {
      const group = groups[index];
      if (!group) return;
      if (!openFlags[index]) setOpen(index);
      // The open flag set above arrives with a later render, so the listed members of a closed
      // group are still empty here. They are worked out again as if the group were open, with the
      // same search and order as the list uses.
      const members = listedMembers(group, true, searchTexts[index] ?? '', proxyDisplayOrder);
      // findIndex gives -1 when the search hides the current member; the maximum turns that into
      // the first one.
      const position = Math.max(
        0,
        members.findIndex((m) => m.name === group.now),
      );
      // With a first row of 4, position 7 and 3 columns the target is 4 + floor(7 / 3) = row 6.
      // The first row counts the groups before this one, so opening this group does not shift it.
      setPendingScroll(firstRows[index] + Math.floor(position / cols));
    },
    [groups, openFlags, searchTexts, proxyDisplayOrder, firstRows, cols, setOpen],
  );

  // Runs once the list holds the rows of a group that was just opened. Rows in a part of the list
  // never drawn have estimated heights, so the scroll is made again once they were measured.
  useEffect(() => {
    if (pendingScroll === null) return;
    // Translates the overall row number into an index in the list, where headers and no-match
    // lines take up places too.
    const index = lines.findIndex((line) => line.row === pendingScroll);
    setPendingScroll(null);
    if (index < 0) return;
    const scroll = () => virtuoso.current?.scrollToIndex({ index, align: 'start' });
    scroll();
    const frames: number[] = [];
    frames.push(requestAnimationFrame(() => frames.push(requestAnimationFrame(scroll))));
    const again = setTimeout(scroll, 150);
    return () => {
      frames.forEach(cancelAnimationFrame);
      clearTimeout(again);
    };
  }, [pendingScroll, lines]);

  const groupContent = useCallback(
    (index: number) => {
      const group = groups[index];
      // One pixel high rather than empty, because Virtuoso measures its items and expects them to
      // have a height.
      if (!group) return <div className="h-px" />;
      // The store keeps a single focused search index, so at most one header gets searchFocused.
      // The callbacks bind this group's position, which is why the view is reset when the number
      // of groups changes.
      return (
        <GroupHeader
          group={group}
          open={openFlags[index] ?? false}
          busy={busyFlags[index] ?? false}
          search={searchTexts[index] ?? ''}
          searching={searching[index] ?? false}
          searchFocused={focusedSearch === index}
          onSearching={(on) => proxiesView.setSearching(index, on)}
          onSearchFocus={(on) => proxiesView.setFocusedSearch(on ? index : null)}
          groupDisplayLayout={groupDisplayLayout}
          onToggle={() => toggleOpen(index)}
          onSearch={(value) => updateSearchValue(index, value)}
          onLocate={() => scrollToCurrentProxy(index)}
          onDelay={() => void onGroupDelay(index)}
          onIconStored={onIconStored}
          iconVersion={iconVersion}
        />
      );
    },
    [
      groups,
      openFlags,
      busyFlags,
      searchTexts,
      searching,
      focusedSearch,
      groupDisplayLayout,
      toggleOpen,
      updateSearchValue,
      scrollToCurrentProxy,
      onGroupDelay,
      onIconStored,
      iconVersion,
    ],
  );

  const itemContent = useCallback(
    (row: number, groupIndex: number) => {
      const group = groups[groupIndex];
      const members = listed[groupIndex] ?? [];
      // Turns the overall row number into one within the group, the reverse of what locating a
      // node does.
      const inGroup = row - (firstRows[groupIndex] ?? 0);
      // With 3 columns and a first row of 4, row 6 is the group's row 2 and shows the members 6 to
      // 8. The last row may hold fewer.
      const slice: MihomoProxy[] = members.slice(inGroup * cols, inGroup * cols + cols);
      if (!group) return <div className="h-px" />;
      // With automatic columns the breakpoint classes set the grid while cols sets how many
      // members a row receives. The two must agree, or rows wrap or leave gaps. A fixed count
      // missing from GRID_COLS gets an inline template instead.
      return (
        <div
          className={cn(
            'grid gap-2 px-2 pb-2',
            fixed === null
              ? 'grid-cols-1 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4 2xl:grid-cols-5'
              : GRID_COLS[fixed],
          )}
          style={
            fixed !== null && !GRID_COLS[fixed]
              ? { gridTemplateColumns: `repeat(${fixed}, minmax(0, 1fr))` }
              : undefined
          }
        >
          {slice.map((proxy) => (
            <ProxyItem
              key={proxy.name}
              mutateProxies={refetchGroups}
              proxyDisplayLayout={proxyDisplayLayout}
              group={group}
              proxy={proxy}
              selected={proxy.name === group.now}
              onSelect={onSelect}
              onProxyDelay={onProxyDelay}
            />
          ))}
        </div>
      );
    },
    [groups, listed, firstRows, cols, fixed, refetchGroups, proxyDisplayLayout, onSelect, onProxyDelay],
  );

  // The order of the cases matters: a missing profile wins even in direct mode, and the "no
  // groups" text waits until the groups were really read. While they load, the list is drawn
  // empty. List keys combine the kind of line with the group's position, such as g1, r1:4 or n1,
  // so different kinds cannot collide.
  return (
    <BasePage title={t('pages.proxies.title')} showBackButton={fromHome}>
      {!hasProfiles || (groupsData !== undefined && groups.length === 0 && mode !== 'direct') ? (
        <div
          className="flex h-full flex-col items-center justify-center gap-3 p-6 text-center text-muted-foreground"
          data-testid="proxies-empty"
        >
          <InboxIcon className="size-8" />
          <p className="text-sm">{t(hasProfiles ? 'pages.proxies.noGroups' : 'pages.proxies.noProfile')}</p>
          {!hasProfiles && (
            <Button variant="outline" size="sm" onClick={() => navigate('/home')}>
              <HouseIcon />
              {t('sider.home')}
            </Button>
          )}
        </div>
      ) : mode === 'direct' ? (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-muted-foreground">
          <MoveRightIcon className="size-8" />
          <p className="text-sm">{t('sider.directMode')}</p>
        </div>
      ) : (
        <div className="flex h-full flex-col">
          {currentItem?.announce && (
            <div className="mx-2 mb-2 max-h-20 shrink-0 overflow-y-auto rounded-md border bg-muted/50 p-2 text-center text-xs whitespace-pre-line">
              {currentItem.announce}
            </div>
          )}
          <Virtuoso
            ref={virtuoso}
            className="min-h-0 flex-1"
            data={lines}
            computeItemKey={(_index, line) =>
              line.noMatch
                ? `n${line.group}`
                : line.row === undefined
                  ? `g${line.group}`
                  : `r${line.group}:${line.row}`
            }
            itemContent={(_index, line) =>
              line.noMatch ? (
                <p className="px-3 pb-2 text-xs text-muted-foreground" data-testid="no-match">
                  {t('pages.proxies.noMatch', { value: searchTexts[line.group] ?? '' })}
                </p>
              ) : line.row === undefined ? (
                groupContent(line.group)
              ) : (
                itemContent(line.row, line.group)
              )
            }
          />
        </div>
      )}
    </BasePage>
  );
}

/**
 * The header keeps no state of its own. What it shows is passed in and changes go back through the
 * callbacks, so a header that scrolls out of the list and is mounted again looks the same.
 */
interface GroupHeaderProps {
  group: MihomoGroup;
  open: boolean;
  busy: boolean;
  /**
   * Kept apart from searching: this is the filter text, while searching says whether the field is
   * shown.
   */
  search: string;
  searching: boolean;
  searchFocused: boolean;
  onSearching: (on: boolean) => void;
  onSearchFocus: (focused: boolean) => void;
  /**
   * "hidden" drops the line with the group's type and current node, "double" gives the lines a
   * wider gap, and other values give the narrow one.
   */
  groupDisplayLayout: string;
  onToggle: () => void;
  onSearch: (value: string) => void;
  onLocate: () => void;
  onDelay: () => void;
  onIconStored: () => void;
  /** Changes when a fetched icon was stored. */
  iconVersion: number;
}

function GroupHeader({
  group,
  open,
  busy,
  search,
  searching,
  searchFocused,
  onSearching,
  onSearchFocus,
  groupDisplayLayout,
  onToggle,
  onSearch,
  onLocate,
  onDelay,
  onIconStored,
}: GroupHeaderProps) {
  const { t } = useTranslation();
  const icon = group.icon ?? '';
  // There is no dependency list, so this runs after every render of the header. fetchIcon is
  // therefore called repeatedly with the same address and has to keep repeated requests down
  // itself.
  useEffect(() => {
    if (icon.startsWith('http')) fetchIcon(icon, onIconStored);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the buttons or the search field can bubble up to here; without this check,
    // Enter on an inner button would toggle the group as well.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Stops the browser's own reaction, such as scrolling the page on Space.
      e.preventDefault();
      onToggle();
    }
  };

  // Gives nothing to draw for a remote icon that is not stored yet; the image and the indent of
  // the second line are then left out.
  const source = iconSource(icon);
  // A div with the button role, because a real button element may not contain other buttons. The
  // wrapper around the inner buttons stops their clicks, which would otherwise also toggle the
  // group.
  return (
    <div className="bg-background px-2 pb-2">
      <div
        role="button"
        tabIndex={0}
        aria-expanded={open}
        data-testid="group-header"
        data-group={group.name}
        onClick={onToggle}
        onKeyDown={onKeyDown}
        className={cn(
          'flex min-w-0 cursor-pointer flex-col rounded-lg border bg-card px-2 py-1.5 outline-none hover:bg-accent/60 focus-visible:ring-[3px] focus-visible:ring-ring/50',
          groupDisplayLayout === 'double' ? 'gap-1' : 'gap-0.5',
        )}
      >
        {/* The buttons share the name's line only; the current node and the search field have
            lines of their own, so neither squeezes the group's name. */}
        <div className="flex min-w-0 items-center gap-2">
          {source && <img src={source} alt="" className="size-6 shrink-0 object-contain" />}
          <div className="line-clamp-2 min-w-0 flex-1 text-sm font-semibold break-words" title={group.name}>
            {group.name}
          </div>
          <div className="flex shrink-0 items-center gap-0.5" onClick={(e) => e.stopPropagation()}>
            <Hint text={t('sider.searchNode')}>
              <SearchToggle expanded={searching} onExpandedChange={onSearching} onValueChange={onSearch} />
            </Hint>
            <Hint text={t('sider.locateCurrentNode')}>
              <Button
                variant="ghost"
                size="icon-xs"
                aria-label={t('sider.locateCurrentNode')}
                onClick={onLocate}
              >
                <CrosshairIcon />
              </Button>
            </Hint>
            <Hint text={t('sider.delayTest')}>
              <Button
                variant="ghost"
                size="icon-xs"
                aria-label={t('sider.delayTest')}
                aria-busy={busy}
                disabled={busy}
                onClick={onDelay}
              >
                {busy ? <Spinner className="size-3.5" /> : <GaugeIcon />}
              </Button>
            </Hint>
          </div>
          <ChevronDownIcon className={cn('size-4 shrink-0 transition-transform', open && 'rotate-180')} />
        </div>
        {groupDisplayLayout !== 'hidden' && (
          <div className={cn('flex min-w-0 items-center gap-1.5 text-xs', source && 'pl-8')}>
            <span
              className={cn(
                'shrink-0 rounded px-1.5 py-px text-[10px] font-medium',
                groupTypeColor(group.type),
              )}
            >
              {group.type}
            </span>
            <span className="truncate text-muted-foreground" data-testid="group-now" title={group.now}>
              {group.now}
            </span>
          </div>
        )}
        {searching && (
          <SearchField
            value={search}
            onValueChange={onSearch}
            onClose={() => onSearching(false)}
            focused={searchFocused}
            onFocusChange={onSearchFocus}
          />
        )}
      </div>
    </div>
  );
}
