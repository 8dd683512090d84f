/*
 * Sets up the sonner host with the page theme, a translated close label, its own icons and colours
 * taken from CSS variables.
 */
import type { CSSProperties } from 'react';
import { Toaster as Sonner, type ToasterProps } from 'sonner';
import { CircleCheckIcon, InfoIcon, Loader2Icon, OctagonXIcon, TriangleAlertIcon } from 'lucide-react';
import { useTheme } from '@renderer/components/ThemeProvider';
import { useTranslation } from '@renderer/i18n';

/** The toast host, mounted once per page; its colours follow the page theme. */
export function Toaster({ style, icons, toastOptions, ...props }: ToasterProps) {
  const { theme } = useTheme();
  const { t } = useTranslation();
  // In toastOptions, icons and style the caller's entries come after the defaults, so overriding
  // one keeps the others. The last spread works on whole props: a className passed there replaces
  // "toaster group". The cast is there because CSSProperties does not know custom properties.
  return (
    <Sonner
      theme={theme}
      className="toaster group"
      toastOptions={{ closeButtonAriaLabel: t('common.close'), ...toastOptions }}
      icons={{
        success: <CircleCheckIcon className="size-4" />,
        info: <InfoIcon className="size-4" />,
        warning: <TriangleAlertIcon className="size-4" />,
        error: <OctagonXIcon className="size-4" />,
        loading: <Loader2Icon className="size-4 animate-spin" />,
        ...icons,
      }}
      style={
        {
          '--normal-bg': 'var(--popover)',
          '--normal-text': 'var(--popover-foreground)',
          '--normal-border': 'var(--border)',
          '--border-radius': 'var(--radius)',
          ...style,
        } as CSSProperties
      }
      {...props}
    />
  );
}
