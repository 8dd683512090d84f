/*
 * Mounts ThemeProvider with a fake matchMedia and checks the theme it reports, the class on the
 * document root and the theme passed to the toast host. Probe exposes the context value, through
 * which tests call setTheme; setSystemDark plays the operating system's change.
 */
import { act, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { installMatchMedia, setSystemDark } from '@renderer/testing/matchMedia';
import { ThemeProvider, useTheme, type ThemeContextValue } from './ThemeProvider';
import { Toaster, toast } from './Toaster';

let current: ThemeContextValue;
function Probe() {
  current = useTheme();
  return null;
}

/**
 * Sorted, so a comparison does not depend on the order in which classes were added.
 */
const rootClasses = () => [...document.documentElement.classList].sort();

beforeEach(() => {
  // The root element outlives each test and the provider does not remove its class on unmount, so
  // it is emptied here.
  document.documentElement.className = '';
  installMatchMedia(false);
});

describe('ThemeProvider', () => {
  it('is dark until someone sets a theme, whatever the system says', () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(current.theme).toBe('dark');
    expect(current.resolvedTheme).toBe('dark');
    expect(rootClasses()).toEqual(['dark']);
  });

  it('puts exactly one theme class on the root and follows the system for "system"', () => {
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => current.setTheme('light'));
    expect(rootClasses()).toEqual(['light']);

    act(() => current.setTheme('system'));
    // The fake system starts light, so "system" resolves to "light" until the change event below.
    expect(current.resolvedTheme).toBe('light');
    act(() => setSystemDark(true));
    expect(current.resolvedTheme).toBe('dark');
    // The full list is compared, which also proves that the old "light" class was removed.
    expect(rootClasses()).toEqual(['dark']);
    act(() => setSystemDark(false));
    expect(rootClasses()).toEqual(['light']);

    // A chosen theme ignores the system.
    act(() => current.setTheme('dark'));
    act(() => setSystemDark(false));
    expect(rootClasses()).toEqual(['dark']);
  });

  it('keeps nothing in page-local storage', () => {
    localStorage.clear();
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    act(() => current.setTheme('light'));
    expect(localStorage.length).toBe(0);
  });

  it('hands its chosen setting to the toast host', async () => {
    render(
      <ThemeProvider>
        <Probe />
        <Toaster />
      </ThemeProvider>,
    );
    act(() => current.setTheme('light'));
    // The braces keep the id returned by toast from becoming the result of act.
    act(() => {
      toast('hello');
    });
    await screen.findByText('hello');
    const host = document.querySelector('[data-sonner-toaster]')!;
    expect(host.getAttribute('data-sonner-theme')).toBe('light');
    act(() => current.setTheme('dark'));
    // The same element is read again, so the host must update in place when the theme changes.
    expect(host.getAttribute('data-sonner-theme')).toBe('dark');
  });
});
