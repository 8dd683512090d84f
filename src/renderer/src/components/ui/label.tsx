/*
 * Renders a native label that dims and shows a blocked cursor when an earlier sibling marked as
 * peer is disabled.
 */
import type { ComponentProps } from 'react';
import { cn } from '@renderer/lib/utils';

export function Label({ className, ...props }: ComponentProps<'label'>) {
  return (
    <label
      data-slot="label"
      className={cn(
        'flex items-center gap-2 text-sm leading-none font-medium select-none peer-disabled:cursor-not-allowed peer-disabled:opacity-50',
        className,
      )}
      {...props}
    />
  );
}
