/*
 * Checks that loading the request client replaces `window.alert` with an error toast, using a fake
 * `sonner` that collects the texts.
 */
import { describe, expect, it, vi } from 'vitest';

const shown: string[] = [];
vi.mock('sonner', () => ({
  toast: {
    error: (text: string) => {
      shown.push(text);
    },
  },
}));

describe('the alert replacement', () => {
  it('shows an error toast with the text, or the JSON text of anything else, without blocking', async () => {
    await import('./ipc');
    expect(window.alert('Core startup error')).toBeUndefined();
    window.alert({ code: 7 } as unknown as string);
    // The toast host loads lazily, so both texts arrive later, in call order.
    await vi.waitFor(() => expect(shown).toEqual(['Core startup error', '{"code":7}']));
  });
});
