/*
 * Raises values during render inside BaseErrorBoundary and checks the crash screen that
 * ErrorFallback draws in place of the content. The copy button is tested against a stubbed
 * navigator.clipboard, which afterEach sets back to undefined so that no stub reaches the next
 * test. The last group calls toError and clipboardReport directly, without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '@renderer/i18n';
import { BaseErrorBoundary, toError } from './BaseErrorBoundary';
import { clipboardReport } from './ErrorFallback';

/**
 * The never return type is assignable to a React node, so a function that only throws still passes
 * as a component.
 */
function Thrower({ value }: { value: unknown }): never {
  throw value;
}

function renderCrash(value: unknown) {
  // React reports caught render errors on console.error; the mute covers just this render, so
  // later errors still show.
  const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
  const view = render(
    <BaseErrorBoundary>
      <p>screen content</p>
      <Thrower value={value} />
    </BaseErrorBoundary>,
  );
  quiet.mockRestore();
  return view;
}

function stubClipboard() {
  const writeText = vi.fn().mockResolvedValue(undefined);
  // Without configurable, the property could not be defined a second time and the afterEach below
  // would throw.
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  return writeText;
}

afterEach(() => {
  Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
});

describe('crash screen', () => {
  it('replaces the content with the title, copy button, message and a closed stack section', () => {
    const error = new Error('render failed');
    renderCrash(error);

    // The sibling paragraph rendered without trouble, yet it goes too: the boundary replaces all
    // its children.
    expect(screen.queryByText('screen content')).toBeNull();
    expect(screen.getByRole('heading')).toHaveTextContent(
      'The app crashed :( Please submit the info below to help debug',
    );
    expect(screen.getByRole('button', { name: 'Copy error info' })).toBeInTheDocument();
    // The text match is on the whole string, so the stack, which holds more than the message, is
    // not a second hit.
    expect(screen.getByText('render failed').tagName).toBe('P');

    const details = screen.getByText('Error Stack').closest('details')!;
    expect(details).toHaveAttribute('title', 'Error Stack');
    expect(details.open).toBe(false);
    expect(details.querySelector('pre')!.textContent).toBe(error.stack);
  });

  it('copies the message and stack between backtick fences as plain text', async () => {
    const writeText = stubClipboard();
    const error = new Error('render failed');
    renderCrash(error);
    // The async act lets the promise from writeText settle before the check.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error info' })));
    expect(writeText).toHaveBeenCalledExactlyOnceWith('```\nrender failed\n' + error.stack + '\n```');
  });

  it('a raised text becomes the message, and the copy holds the stack of the error made from it', async () => {
    const writeText = stubClipboard();
    renderCrash('plain text failure');
    expect(screen.getByText('plain text failure').tagName).toBe('P');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error info' })));
    const copied: string = writeText.mock.calls[0][0];
    // The stack itself opens with "Error: " and the message, so the text appears twice. The error
    // is made inside toError, out of the test's reach, so only the start and end are compared.
    expect(copied.startsWith('```\nplain text failure\nError: plain text failure\n')).toBe(true);
    expect(copied.endsWith('\n```')).toBe(true);
  });

  it('a refused clipboard leaves the crash screen standing', async () => {
    // ErrorFallback swallows this rejection; without its catch it would surface as an unhandled
    // one.
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderCrash(new Error('x'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Copy error info' })));
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });
});

describe('toError', () => {
  it.each([
    ['text', 'boom', 'boom'],
    ['number', 42, '42'],
    ['null', null, 'null'],
    ['record', { a: 1 }, '[object Object]'],
  ])('turns a raised %s into an error whose message is its text form', (_, value, message) => {
    const error = toError(value);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
  });

  it('keeps an error object as it is', () => {
    const error = new TypeError('t');
    // Identity, not equality: the original class and stack must survive for the report.
    expect(toError(error)).toBe(error);
    expect(clipboardReport(error)).toBe('```\nt\n' + error.stack + '\n```');
  });
});
