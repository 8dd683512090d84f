/*
 * Checks that Toaster gives each kind of toast its own icon and passes theme colours down as CSS
 * variables that a page can override. The cases mount the host, raise a real sonner toast and read
 * the resulting DOM.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { toast } from 'sonner';
import { installMatchMedia } from '@renderer/testing/matchMedia';
import { Toaster } from './sonner';

// Runs before the first render, because following the system theme needs matchMedia.
installMatchMedia();

describe('Toaster', () => {
  it.each([
    ['success', () => toast.success('saved'), 'saved', 'lucide-circle-check'],
    ['info', () => toast.info('note'), 'note', 'lucide-info'],
    ['warning', () => toast.warning('careful'), 'careful', 'lucide-triangle-alert'],
    ['error', () => toast.error('failed'), 'failed', 'lucide-octagon-x'],
    ['loading', () => toast.loading('working'), 'working', 'animate-spin'],
  ])('shows its own icon for a %s toast', async (_, show, text, iconClass) => {
    // The host is mounted first so that it is listening when the toast is raised.
    render(<Toaster />);
    act(() => {
      show();
    });
    const item = (await screen.findByText(text)).closest('[data-sonner-toast]')!;
    expect(item.querySelector(`svg.${iconClass}`)).not.toBeNull();
  });

  it('takes its colours from the page theme, and a page may override them', async () => {
    render(<Toaster style={{ ['--normal-bg' as string]: 'red' }} />);
    act(() => {
      toast('hello');
    });
    // The variables are set on the host element around the toast, so the search goes up from the
    // text.
    const host = (await screen.findByText('hello')).closest('[data-sonner-toaster]') as HTMLElement;
    expect(host.style.getPropertyValue('--normal-text')).toBe('var(--popover-foreground)');
    expect(host.style.getPropertyValue('--normal-border')).toBe('var(--border)');
    expect(host.style.getPropertyValue('--border-radius')).toBe('var(--radius)');
    expect(host.style.getPropertyValue('--normal-bg')).toBe('red');
    // Outside a theme provider it follows the system.
    expect(host.getAttribute('data-sonner-theme')).toBe('light');
  });
});
