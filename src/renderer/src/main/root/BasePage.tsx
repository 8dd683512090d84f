/*
 * Lays out a screen: an optional sidebar, a header that drags the window, the store notices and
 * the scrolling content. The route decides whether the sidebar appears and which entry is marked,
 * and the platform decides where room is left for the window controls. On macOS App draws those
 * controls in a strip of its own, so the header leaves them out; elsewhere the header holds them.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { ArrowLeftIcon, HouseIcon, NetworkIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { cn } from '@renderer/lib/utils';
import { Button } from '@renderer/components/ui/button';
import { WindowControls } from '../controls/WindowControls';
import { LogViewer } from './LogViewer';
import { StoreNotices } from './StoreNotices';
import { isMac } from './platform';
import { sidebarPaths } from './routes';

export interface BasePageProps {
  /**
   * Without a title, or with an empty one, a spacer takes its place, so the window controls stay
   * at the right end of the header.
   */
  title?: string;
  /**
   * The button goes to /home, not to the previous history entry.
   */
  showBackButton?: boolean;
  children?: ReactNode;
}

/** The frame of every screen: a draggable header, the sidebar and the screen's content. */
export function BasePage({ title, showBackButton = false, children }: BasePageProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The path is looked up as a whole, so a child path has a sidebar only if it is listed itself.
  // On macOS the entries start 44px down (pt-11), just below App's 40px strip (h-10).
  const withSidebar = sidebarPaths.has(pathname);

  return (
    <div className="flex h-full min-h-0 w-full">
      {withSidebar && (
        <nav
          aria-label="sidebar"
          className={cn(
            'flex w-11 shrink-0 flex-col items-center gap-1 border-r bg-card/60 pb-2',
            isMac ? 'pt-11' : 'pt-2',
          )}
        >
          <SideLink to="/home" label={t('sider.home')}>
            <HouseIcon />
          </SideLink>
          <SideLink to="/proxies" label={t('sider.proxyGroup')}>
            <NetworkIcon />
          </SideLink>
          <div className="flex-1" />
          <LogViewer />
        </nav>
      )}
      <div className="flex min-w-0 flex-1 flex-col">
        <header
          className={cn(
            'app-drag flex h-12 shrink-0 items-center gap-1 px-2',
            // The window controls' strip sits over the top-left corner on macOS.
            isMac && 'pl-[76px]',
          )}
        >
          {showBackButton && (
            <Button
              variant="ghost"
              size="icon-sm"
              className="app-nodrag"
              aria-label={t('sider.home')}
              title={t('sider.home')}
              onClick={() => navigate('/home')}
            >
              <ArrowLeftIcon />
            </Button>
          )}
          {title && <h1 className="min-w-0 flex-1 truncate text-sm font-semibold">{title}</h1>}
          {!title && <div className="flex-1" />}
          {!isMac && <WindowControls />}
        </header>
        <StoreNotices />
        <div className="min-h-0 flex-1 overflow-y-auto">{children}</div>
      </div>
    </div>
  );
}

/** A sidebar entry: a button, not a link, so the browser shows no address bubble over it. */
function SideLink({ to, label, children }: { to: string; label: string; children: ReactNode }) {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The slash keeps paths with the same beginning apart: for /proxies, the paths /proxies and
  // /proxies/x are active and /proxies-old is not.
  const isActive = pathname === to || pathname.startsWith(`${to}/`);
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-current={isActive ? 'page' : undefined}
      onClick={() => navigate(to)}
      className={cn(
        'flex size-8 items-center justify-center rounded-md text-muted-foreground hover:bg-accent [&_svg]:size-4',
        isActive && 'bg-primary/15 text-primary',
      )}
    >
      {children}
    </button>
  );
}
