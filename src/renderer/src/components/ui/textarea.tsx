/*
 * Renders a native textarea with the shared field styling; value, handlers and `aria-invalid`
 * arrive through the spread.
 */
import type { ComponentProps } from 'react';
import { cn } from '@renderer/lib/utils';

export function Textarea({ className, ...props }: ComponentProps<'textarea'>) {
  // The invalid rule sets a ring colour but no ring width, so an unfocused invalid field shows
  // just its red border.
  return (
    <textarea
      data-slot="textarea"
      className={cn(
        'flex min-h-16 w-full rounded-md border border-input bg-transparent px-3 py-2 text-sm shadow-xs transition-[color,box-shadow] outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50 dark:bg-input/30',
        'focus-visible:border-ring focus-visible:ring-[3px] focus-visible:ring-ring/50',
        'aria-invalid:border-destructive aria-invalid:ring-destructive/20',
        className,
      )}
      {...props}
    />
  );
}
