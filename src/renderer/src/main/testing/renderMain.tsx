// Test-only: renders main-window pieces inside the real providers, over a scripted bridge.
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { SWRConfig } from 'swr';
import { MemoryRouter } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { ThemeProvider } from '@renderer/components/ThemeProvider';
import { AppConfigProvider } from '@renderer/components/AppConfigProvider';
import { Toaster } from '@renderer/components/Toaster';
import { ControledMihomoConfigProvider } from '../providers/ControledMihomoConfigProvider';
import { ProfileConfigProvider } from '../providers/ProfileConfigProvider';
import { GroupsProvider } from '../providers/GroupsProvider';

export interface RenderMainOptions {
  path?: string;
  /**
   * Becomes the `state` of the single history entry, so a screen that reads location state can be
   * opened as if another screen had navigated to it.
   */
  state?: unknown;
  theme?: 'light' | 'dark' | 'system';
  /** The keyed request cache; a page keeps one for its whole life. */
  cache?: Map<string, unknown>;
}

/**
 * Context reaches downwards only: a provider here can read those wrapped around it, not those
 * inside it, so changing the nesting changes what each one can see.
 */
export function Providers({ children }: { children: ReactNode }) {
  return (
    <AppConfigProvider>
      <ControledMihomoConfigProvider>
        <ProfileConfigProvider>
          <GroupsProvider>{children}</GroupsProvider>
        </ProfileConfigProvider>
      </ControledMihomoConfigProvider>
    </AppConfigProvider>
  );
}

/**
 * The default cache is evaluated on each call, so a render without `cache` starts with an empty
 * Map and sees no replies of an earlier one. Passing the same Map to two renders imitates leaving
 * and reopening a screen within one page.
 */
export function renderMain(
  ui: ReactNode,
  { path = '/home', state, theme = 'light', cache = new Map() }: RenderMainOptions = {},
) {
  // SWR bases its retry delay on the 10 ms interval, so a test of a failed request need not wait
  // seconds. jsdom measures elements as zero, hence the fixed sizes for the virtual list: 2000 /
  // 40 gives room for 50 rows.
  return render(
    <SWRConfig value={{ provider: () => cache as Map<string, never>, errorRetryInterval: 10 }}>
      <ThemeProvider defaultTheme={theme}>
        <MemoryRouter initialEntries={[{ pathname: path, state }]}>
          <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
            <Providers>
              {ui}
              <Toaster />
            </Providers>
          </VirtuosoMockContext.Provider>
        </MemoryRouter>
      </ThemeProvider>
    </SWRConfig>,
  );
}
