import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { useLocation } from 'react-router';
import { GroupedVirtuoso, type GroupedVirtuosoHandle } from 'react-virtuoso';
import { ChevronDownIcon, CrosshairIcon, GaugeIcon, MoveRightIcon } from 'lucide-react';
import type { MihomoGroup, MihomoProxy } from '@shared/types/mihomo';
import { useTranslation } from '@renderer/i18n';
import { mihomoChangeProxy, mihomoCloseAllConnections, mihomoProxyDelay } from '@renderer/lib/ipc';
import { cn } from '@renderer/lib/utils';
import { useAppConfig } from '@renderer/components/AppConfigProvider';
import { Button } from '@renderer/components/ui/button';
import { Spinner } from '@renderer/components/ui/spinner';
import { useGroups } from '../providers/GroupsProvider';
import { useControledMihomoConfig } from '../providers/ControledMihomoConfigProvider';
import { useProfileConfig } from '../providers/ProfileConfigProvider';
import { BasePage } from '../root/BasePage';
import { CollapseInput } from './CollapseInput';
import { ProxyItem } from './ProxyItem';
import {
  calcCols,
  fixedCols,
  groupTypeColor,
  listedMembers,
  rowCount,
  runLimited,
  throttle,
} from './helpers';
import { fetchIcon, iconSource } from './iconCache';

const EMPTY_GROUPS: MihomoGroup[] = [];
// Refetches after settled delay requests are merged to a few per second.
const DELAY_REFETCH_INTERVAL = 300;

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
  const fromHome = (location.state as { fromHome?: boolean } | null)?.fromHome === true;
  const { groups: groupsData, mutate } = useGroups();
  const groups = groupsData ?? EMPTY_GROUPS;
  const { controledMihomoConfig } = useControledMihomoConfig();
  const mode = controledMihomoConfig?.mode ?? 'rule';
  const { appConfig } = useAppConfig();
  const { profileConfig } = useProfileConfig();
  const currentItem = profileConfig?.current
    ? profileConfig.items.find((item) => item.id === profileConfig.current)
    : undefined;

  const proxyDisplayLayout = appConfig?.proxyDisplayLayout ?? 'double';
  const groupDisplayLayout = appConfig?.groupDisplayLayout ?? 'double';
  const proxyDisplayOrder = appConfig?.proxyDisplayOrder ?? 'default';
  const autoCloseConnection = appConfig?.autoCloseConnection ?? true;
  const proxyCols = appConfig?.proxyCols ?? 'auto';
  const delayTestConcurrency = appConfig?.delayTestConcurrency || 50;
  const expandProxyGroups = appConfig?.expandProxyGroups ?? false;
  const fixed = fixedCols(proxyCols);

  const [openFlags, setOpenFlags] = useState<boolean[]>(() => groups.map(() => expandProxyGroups));
  const [searchTexts, setSearchTexts] = useState<string[]>(() => groups.map(() => ''));
  const [busyFlags, setBusyFlags] = useState<boolean[]>([]);
  const [cols, setCols] = useState(1);
  const virtuoso = useRef<GroupedVirtuosoHandle>(null);
  const [pendingScroll, setPendingScroll] = useState<number | null>(null);
  // Bumped when a fetched icon lands in the store, so that the headers draw it.
  const [iconVersion, setIconVersion] = useState(0);
  const onIconStored = useCallback(() => setIconVersion((v) => v + 1), []);

  // A new group count (groups arriving, a mode or profile switch) starts the view state afresh.
  if (searchTexts.length !== groups.length) {
    setSearchTexts(groups.map(() => ''));
    setOpenFlags(groups.map(() => expandProxyGroups));
  }

  useEffect(() => {
    if (fixed !== null) {
      setCols(fixed);
      return;
    }
    const onResize = () => setCols(calcCols());
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [fixed]);

  const refetchGroups = useCallback(() => {
    void mutate();
  }, [mutate]);
  const throttledRefetch = useMemo(() => throttle(refetchGroups, DELAY_REFETCH_INTERVAL), [refetchGroups]);
  useEffect(() => () => throttledRefetch.cancel(), [throttledRefetch]);

  const { listed, counts } = useMemo(() => {
    const listed = groups.map((group, i) =>
      listedMembers(group, openFlags[i] ?? false, searchTexts[i] ?? '', proxyDisplayOrder),
    );
    return { listed, counts: listed.map((members) => rowCount(members.length, cols)) };
  }, [groups, openFlags, searchTexts, proxyDisplayOrder, cols]);

  const firstRows = useMemo(() => {
    const starts: number[] = [];
    let sum = 0;
    for (const count of counts) {
      starts.push(sum);
      sum += count;
    }
    return starts;
  }, [counts]);

  const onChangeProxy = useCallback(
    async (group: string, proxy: string) => {
      try {
        await mihomoChangeProxy(group, proxy);
        if (autoCloseConnection) await mihomoCloseAllConnections(group);
      } catch {
        return;
      }
      void mutate();
    },
    [autoCloseConnection, mutate],
  );

  const onProxyDelay = useCallback((proxy: string, url?: string) => mihomoProxyDelay(proxy, url), []);
  const onSelect = useCallback(
    (group: string, proxy: string) => {
      void onChangeProxy(group, proxy);
    },
    [onChangeProxy],
  );

  const toggleOpen = useCallback((index: number) => {
    setOpenFlags((flags) => flags.map((open, i) => (i === index ? !open : open)));
  }, []);

  const setOpen = useCallback((index: number) => {
    setOpenFlags((flags) => flags.map((open, i) => (i === index ? true : open)));
  }, []);

  const updateSearchValue = useCallback((index: number, value: string) => {
    setSearchTexts((texts) => texts.map((text, i) => (i === index ? value : text)));
  }, []);

  const setBusy = useCallback((index: number, busy: boolean) => {
    setBusyFlags((flags) => {
      const next = [...flags];
      next[index] = busy;
      return next;
    });
  }, []);

  const onGroupDelay = useCallback(
    async (index: number) => {
      const group = groups[index];
      if (!group) return;
      const members = listed[index] ?? [];
      if (members.length === 0) {
        setOpen(index);
        return;
      }
      const testUrl = group.testUrl;
      setBusy(index, true);
      try {
        await runLimited(members, delayTestConcurrency, (member) =>
          mihomoProxyDelay(member.name, testUrl)
            .catch(() => undefined)
            .finally(throttledRefetch),
        );
      } finally {
        setBusy(index, false);
      }
    },
    [groups, listed, delayTestConcurrency, setOpen, setBusy, throttledRefetch],
  );

  const scrollToCurrentProxy = useCallback(
    (index: number) => {
      const group = groups[index];
      if (!group) return;
      if (!openFlags[index]) setOpen(index);
      const members = listedMembers(group, true, searchTexts[index] ?? '', proxyDisplayOrder);
      const position = Math.max(
        0,
        members.findIndex((m) => m.name === group.now),
      );
      setPendingScroll(firstRows[index] + Math.floor(position / cols));
    },
    [groups, openFlags, searchTexts, proxyDisplayOrder, firstRows, cols, setOpen],
  );

  useEffect(() => {
    if (pendingScroll === null) return;
    virtuoso.current?.scrollToIndex({ index: pendingScroll, align: 'start' });
    setPendingScroll(null);
  }, [pendingScroll, counts]);

  const groupContent = useCallback(
    (index: number) => {
      const group = groups[index];
      if (!group) return <div className="h-px" />;
      return (
        <GroupHeader
          group={group}
          open={openFlags[index] ?? false}
          busy={busyFlags[index] ?? false}
          search={searchTexts[index] ?? ''}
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
      const inGroup = row - (firstRows[groupIndex] ?? 0);
      const slice: MihomoProxy[] = members.slice(inGroup * cols, inGroup * cols + cols);
      if (!group) return <div className="h-px" />;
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

  return (
    <BasePage title={t('pages.proxies.title')} showBackButton={fromHome}>
      {mode === 'direct' ? (
        <div className="flex h-full flex-col items-center justify-center gap-2 text-muted-foreground">
          <MoveRightIcon className="size-8" />
          <p className="text-sm">{t('sider.directMode')}</p>
        </div>
      ) : (
        <div className="flex h-[calc(100vh-58px)] flex-col">
          {currentItem?.announce && (
            <div className="mx-2 mb-2 max-h-20 shrink-0 overflow-y-auto rounded-md border bg-muted/50 p-2 text-center text-xs whitespace-pre-line">
              {currentItem.announce}
            </div>
          )}
          <GroupedVirtuoso
            ref={virtuoso}
            className="min-h-0 flex-1"
            groupCounts={counts}
            groupContent={groupContent}
            itemContent={itemContent}
          />
        </div>
      )}
    </BasePage>
  );
}

interface GroupHeaderProps {
  group: MihomoGroup;
  open: boolean;
  busy: boolean;
  search: string;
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
  groupDisplayLayout,
  onToggle,
  onSearch,
  onLocate,
  onDelay,
  onIconStored,
}: GroupHeaderProps) {
  const { t } = useTranslation();
  const icon = group.icon ?? '';
  useEffect(() => {
    if (icon.startsWith('http')) fetchIcon(icon, onIconStored);
  });

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onToggle();
    }
  };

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
        className="flex min-w-0 cursor-pointer items-center gap-2 rounded-lg border bg-card px-2 py-1.5 outline-none hover:bg-accent/60 focus-visible:ring-[3px] focus-visible:ring-ring/50"
      >
        {icon && <img src={iconSource(icon)} alt="" className="size-6 shrink-0 object-contain" />}
        <div className={cn('min-w-0 flex-1', groupDisplayLayout === 'double' ? 'space-y-1' : 'space-y-0')}>
          <div className="truncate text-sm font-semibold" title={group.name}>
            {group.name}
          </div>
          {groupDisplayLayout !== 'hidden' && (
            <div className="flex min-w-0 items-center gap-1.5 text-xs">
              <span
                className={cn(
                  'shrink-0 rounded px-1.5 py-px text-[10px] font-medium',
                  groupTypeColor(group.type),
                )}
              >
                {group.type}
              </span>
              <span className="truncate text-muted-foreground" data-testid="group-now">
                {group.now}
              </span>
            </div>
          )}
        </div>
        <div className="flex shrink-0 items-center gap-0.5" onClick={(e) => e.stopPropagation()}>
          <CollapseInput value={search} onValueChange={onSearch} />
          <Button
            variant="ghost"
            size="icon-xs"
            title={t('sider.locateCurrentNode')}
            aria-label={t('sider.locateCurrentNode')}
            onClick={onLocate}
          >
            <CrosshairIcon />
          </Button>
          <Button
            variant="ghost"
            size="icon-xs"
            title={t('sider.delayTest')}
            aria-label={t('sider.delayTest')}
            aria-busy={busy}
            disabled={busy}
            onClick={onDelay}
          >
            {busy ? <Spinner className="size-3.5" /> : <GaugeIcon />}
          </Button>
        </div>
        <ChevronDownIcon className={cn('size-4 shrink-0 transition-transform', open && 'rotate-180')} />
      </div>
    </div>
  );
}
