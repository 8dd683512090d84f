import { create } from 'zustand';

/**
 * The Proxies screen's per-group view state, by group position. It lives outside the components
 * because the list mounts and drops group headers as it scrolls and redraws: a search field that
 * is being typed into must come back with its text, open and focused.
 */
export interface ProxiesViewState {
  open: boolean[];
  search: string[];
  /** Whether each group's search field is open. */
  searching: boolean[];
  /** The group whose search field has the keyboard focus, or null. */
  focusedSearch: number | null;
  busy: boolean[];
}

export const useProxiesView = create<ProxiesViewState>(() => ({
  open: [],
  search: [],
  searching: [],
  focusedSearch: null,
  busy: [],
}));

const setAt = <T>(list: T[], index: number, value: T): T[] => {
  const next = [...list];
  next[index] = value;
  return next;
};

/** A fresh view for `count` groups; busy flags stay by position. */
export function resetProxiesView(count: number, open: boolean): void {
  useProxiesView.setState((s) => ({
    open: Array.from({ length: count }, () => open),
    search: Array.from({ length: count }, () => ''),
    searching: Array.from({ length: count }, () => false),
    focusedSearch: null,
    busy: s.busy,
  }));
}

export const proxiesView = {
  toggleOpen: (i: number) => useProxiesView.setState((s) => ({ open: setAt(s.open, i, !s.open[i]) })),
  setOpen: (i: number) => useProxiesView.setState((s) => ({ open: setAt(s.open, i, true) })),
  setSearch: (i: number, text: string) =>
    useProxiesView.setState((s) => ({ search: setAt(s.search, i, text) })),
  setSearching: (i: number, on: boolean) =>
    useProxiesView.setState((s) => ({
      searching: setAt(s.searching, i, on),
      focusedSearch: on ? i : s.focusedSearch === i ? null : s.focusedSearch,
    })),
  setFocusedSearch: (i: number | null) => useProxiesView.setState({ focusedSearch: i }),
  setBusy: (i: number, busy: boolean) => useProxiesView.setState((s) => ({ busy: setAt(s.busy, i, busy) })),
};
