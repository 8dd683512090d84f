/*
 * Shows a turning loader icon as a live status; caller props come last, so they can replace its
 * role, label or data-slot.
 */
import type { ComponentProps } from 'react';
import { Loader2Icon } from 'lucide-react';
import { cn } from '@renderer/lib/utils';

export function Spinner({ className, ...props }: ComponentProps<'svg'>) {
  // The accessible label stays English in every language.
  return (
    <Loader2Icon
      role="status"
      aria-label="Loading"
      data-slot="spinner"
      className={cn('size-4 animate-spin', className)}
      {...props}
    />
  );
}
