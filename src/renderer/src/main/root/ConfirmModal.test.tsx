/*
 * Checks the dialog's default texts and how its custom buttons behave: an action is awaited,
 * success closes the dialog and reports false after the animation, and failure leaves it open. The
 * order of action, closing and report matters, because App sends its quit answer from that report.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import '@renderer/i18n';
import { ANIMATION_DURATION } from '@renderer/components/ui/dialog';
import { ConfirmModal } from './ConfirmModal';

describe('ConfirmModal', () => {
  it('without its own texts shows the default title and the Cancel and Confirm buttons', async () => {
    render(<ConfirmModal onChange={() => {}} description="Sure?" />);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading', { name: 'Please Confirm' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Confirm' })).toBeInTheDocument();
  });

  it('with buttons, each waits for its action, then closes and reports false once after the delay', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    // Assigned when the Keep action runs, so the test decides when that action ends.
    let finish!: () => void;
    const first = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const second = vi.fn();
    render(
      <ConfirmModal
        onChange={onChange}
        buttons={[
          { key: 'a', text: 'Keep', onPress: first },
          { key: 'b', text: 'Drop', color: 'danger', onPress: second },
        ]}
      />,
    );
    const dialog = await screen.findByRole('dialog');
    // Own buttons replace the default pair instead of joining it.
    expect(within(dialog).queryByRole('button', { name: 'Confirm' })).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Keep' }));
    expect(first).toHaveBeenCalledTimes(1);
    // The promise is still pending, so the dialog must wait.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    finish();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog has left the page but its report is not due yet.
    expect(onChange).not.toHaveBeenCalled();
    await waitFor(() => expect(onChange).toHaveBeenCalledWith(false));
    // Leaves time for a second report, which the count of one then rules out.
    await new Promise((r) => setTimeout(r, ANIMATION_DURATION + 50));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
  });

  it('a failing button action keeps the dialog open and reports nothing', async () => {
    const user = userEvent.setup();
    const onChange = vi.fn();
    render(
      <ConfirmModal
        onChange={onChange}
        buttons={[
          {
            key: 'a',
            text: 'Try',
            onPress: () => Promise.reject(new Error('refused')),
          },
        ]}
      />,
    );
    await user.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Try' }));
    // Waits as long as a close would take, so that a wrongly sent report would have arrived before
    // the checks.
    await new Promise((r) => setTimeout(r, ANIMATION_DURATION + 50));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
  });
});
