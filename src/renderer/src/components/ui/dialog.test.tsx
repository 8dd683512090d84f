/*
 * Pins down when Dialog tells its owner about a change of its open state. A user close must hide
 * at once but be reported ANIMATION_DURATION later, an opening is reported at once, and a change
 * made by the owner is not reported back. The cases render Sample, act as user or owner, and move
 * a fake clock by hand, so the delay can be checked to the millisecond.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANIMATION_DURATION, Dialog, DialogClose, DialogContent, DialogTitle, DialogTrigger } from './dialog';

function Sample({ open, onOpenChange }: { open?: boolean; onOpenChange?: (open: boolean) => void }) {
  // An undefined aria-describedby tells Radix that the dialog has no description on purpose, which
  // keeps its warning away.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogTrigger>Open it</DialogTrigger>
      <DialogContent aria-describedby={undefined}>
        <DialogTitle>Sample</DialogTitle>
        <DialogClose>Done</DialogClose>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Uses queryByRole, since a closed dialog must give null and not throw.
 */
const dialog = () => screen.queryByRole('dialog');

// The fake clock must be in place before Dialog starts its timer; real timers come back after each
// case.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Dialog close report', () => {
  it.each([
    ['the Escape key', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['the corner close control', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a close control of the owner', () => fireEvent.click(screen.getByRole('button', { name: 'Done' }))],
  ])('a user close by %s hides at once and reports false only after the animation', (_, close) => {
    const onOpenChange = vi.fn();
    render(<Sample open onOpenChange={onOpenChange} />);
    expect(dialog()).toBeInTheDocument();

    // The open prop stays true here, so the hiding can only come from Dialog's own state.
    act(() => close());
    expect(dialog()).toBeNull();
    expect(onOpenChange).not.toHaveBeenCalled();

    // 199 ms pass without a report, and the next one, the 200th, brings it.
    act(() => vi.advanceTimersByTime(ANIMATION_DURATION - 1));
    expect(onOpenChange).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onOpenChange).toHaveBeenCalledTimes(1);
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('the owner closing it sees it close and hears nothing back', () => {
    const onOpenChange = vi.fn();
    const view = render(<Sample open onOpenChange={onOpenChange} />);
    view.rerender(<Sample open={false} onOpenChange={onOpenChange} />);
    expect(dialog()).toBeNull();
    // 1000 ms is well past the delay, so silence here means that no report was pending.
    act(() => vi.advanceTimersByTime(ANIMATION_DURATION * 5));
    expect(onOpenChange).not.toHaveBeenCalled();

    view.rerender(<Sample open onOpenChange={onOpenChange} />);
    expect(dialog()).toBeInTheDocument();
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('an opening by the user is reported at once', () => {
    const onOpenChange = vi.fn();
    render(<Sample open={false} onOpenChange={onOpenChange} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open it' })));
    expect(dialog()).toBeInTheDocument();
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(true);
  });

  it('a pending report still fires when the owner reopens the dialog meanwhile', () => {
    const onOpenChange = vi.fn();
    const view = render(<Sample open onOpenChange={onOpenChange} />);
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    // The owner never saw the close, so it re-renders with open true first and then false and true.
    view.rerender(<Sample open={false} onOpenChange={onOpenChange} />);
    // The two changes of open, to false and back to true, show the dialog again but leave the
    // running timer alone.
    view.rerender(<Sample open onOpenChange={onOpenChange} />);
    expect(dialog()).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(ANIMATION_DURATION));
    expect(onOpenChange).toHaveBeenCalledExactlyOnceWith(false);
  });

  it('an owner that removes the dialog before the delay gets no report', () => {
    const onOpenChange = vi.fn();
    const view = render(<Sample open onOpenChange={onOpenChange} />);
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    view.unmount();
    // Unmounting cleared the timer, so even twice the delay brings nothing.
    act(() => vi.advanceTimersByTime(ANIMATION_DURATION * 2));
    expect(onOpenChange).not.toHaveBeenCalled();
  });

  it('works without onOpenChange, changing only its own shown state', () => {
    render(<Sample open />);
    act(() => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' }));
    expect(dialog()).toBeNull();
    // The timer still runs out here and finds no handler to call.
    expect(() => act(() => vi.advanceTimersByTime(ANIMATION_DURATION))).not.toThrow();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open it' })));
    expect(dialog()).toBeInTheDocument();
  });
});
