/*
 * Checks the padding of formatWhole and that AnimatedNumber shows the padded text and replaces it
 * on change.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AnimatedNumber, formatWhole } from './animated-number';

describe('formatWhole', () => {
  // 7.9 is cut to 7, not rounded; the minus sign does not count as a digit, so -3 gives -03; NaN
  // reads as zero.
  it.each([
    [5, 2, '05'],
    [0, 2, '00'],
    [100, 2, '100'],
    [1234567, 1, '1234567'],
    [7.9, 1, '7'],
    [-3, 2, '-03'],
    [Number.NaN, 2, '00'],
  ])('%d with at least %d digits reads %s', (value, minDigits, text) => {
    expect(formatWhole(value, minDigits)).toBe(text);
  });
});

describe('AnimatedNumber', () => {
  it('shows the padded value as text and follows changes', () => {
    const view = render(<AnimatedNumber value={5} minDigits={2} />);
    expect(screen.getByText('05')).toBeInTheDocument();
    view.rerender(<AnimatedNumber value={12} minDigits={2} />);
    expect(screen.getByText('12')).toBeInTheDocument();
    expect(screen.queryByText('05')).toBeNull();
  });
});
