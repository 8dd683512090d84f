/*
 * Wraps the Radix dialog parts in the theme's classes and delays how a close is reported. Dialog
 * keeps its own shown state, which is what Radix gets; the owner's open prop feeds it at the start
 * and when that prop changes. User actions such as Escape or a close control arrive in
 * handleOpenChange, which updates shown and then informs the owner, at once for an opening and by
 * timer for a close. DialogContent brings its own portal and overlay, so callers place it straight
 * inside Dialog.
 */
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { XIcon } from 'lucide-react';
import { cn } from '@renderer/lib/utils';

/** Milliseconds between hiding a dialog the user closed and telling its owner; matches the close animation. */
export const ANIMATION_DURATION = 200;

type DialogProps = ComponentProps<typeof DialogPrimitive.Root>;

/**
 * The dialog root of both pages. A close by the user hides the dialog at once but reports
 * `onOpenChange(false)` only after the close animation, so an owner that unmounts the dialog on
 * that report does not cut the animation short. Changes of `open` by the owner are not reported back.
 */
export function Dialog({ open, onOpenChange, defaultOpen, ...props }: DialogProps) {
  const [shown, setShown] = useState<boolean>(open ?? defaultOpen ?? false);
  // Remembers the open prop of the last render, so that a change by the owner can be told apart
  // from a user close the owner has not heard of yet.
  const [ownerOpen, setOwnerOpen] = useState(open);
  // Setting state during render makes React render again before it paints, so the old state is not
  // seen. The comparison must be with ownerOpen: after a user close shown is false while open is
  // still true, and comparing with shown would bring the dialog straight back.
  if (open !== ownerOpen) {
    setOwnerOpen(open);
    // An owner that stops passing open leaves the dialog as it is.
    if (open !== undefined) setShown(open);
  }

  // The timer outlives the render that started it, so it reads the handler from this ref and calls
  // the latest one.
  const onOpenChangeRef = useRef(onOpenChange);
  useEffect(() => {
    onOpenChangeRef.current = onOpenChange;
  });

  // Reports still pending when the owner removes the dialog are dropped with it.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const handleOpenChange = (next: boolean) => {
    setShown(next);
    if (next) {
      onOpenChangeRef.current?.(true);
      return;
    }
    // Each close gets its own timer, and reopening does not cancel it, so the owner still hears of
    // that close.
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      onOpenChangeRef.current?.(false);
    }, ANIMATION_DURATION);
    timers.current.add(timer);
  };

  // open and onOpenChange were taken out of props, so the spread cannot bypass shown or the delay.
  return <DialogPrimitive.Root data-slot="dialog" open={shown} onOpenChange={handleOpenChange} {...props} />;
}

export function DialogTrigger(props: ComponentProps<typeof DialogPrimitive.Trigger>) {
  return <DialogPrimitive.Trigger data-slot="dialog-trigger" {...props} />;
}

export function DialogPortal(props: ComponentProps<typeof DialogPrimitive.Portal>) {
  return <DialogPrimitive.Portal data-slot="dialog-portal" {...props} />;
}

export function DialogClose(props: ComponentProps<typeof DialogPrimitive.Close>) {
  return <DialogPrimitive.Close data-slot="dialog-close" {...props} />;
}

/**
 * duration-200 here and on the content is the 200 ms of ANIMATION_DURATION, so change them
 * together.
 */
export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      data-slot="dialog-overlay"
      className={cn(
        'fixed inset-0 z-50 bg-black/50 duration-200 data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=open]:animate-in data-[state=open]:fade-in-0',
        className,
      )}
      {...props}
    />
  );
}

type DialogContentProps = ComponentProps<typeof DialogPrimitive.Content> & {
  /** The close control in the top-right corner; owners may turn it off. */
  showCloseButton?: boolean;
};

export function DialogContent({ className, children, showCloseButton = true, ...props }: DialogContentProps) {
  // The corner button follows children in the DOM, so Tab reaches the owner's controls first.
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        data-slot="dialog-content"
        className={cn(
          'fixed top-1/2 left-1/2 z-50 grid max-h-[calc(100%-2rem)] w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 overflow-y-auto rounded-lg border bg-background p-5 shadow-lg duration-200 outline-none sm:max-w-lg',
          'data-[state=closed]:animate-out data-[state=closed]:fade-out-0 data-[state=closed]:zoom-out-95 data-[state=open]:animate-in data-[state=open]:fade-in-0 data-[state=open]:zoom-in-95',
          className,
        )}
        {...props}
      >
        {children}
        {showCloseButton && (
          <DialogPrimitive.Close
            data-slot="dialog-close"
            className="absolute top-4 right-4 rounded-xs opacity-70 transition-opacity hover:opacity-100 focus:ring-2 focus:ring-ring focus:ring-offset-2 focus:ring-offset-background focus:outline-hidden disabled:pointer-events-none [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4"
          >
            <XIcon />
            {/* Stays English in every language. */}
            <span className="sr-only">Close</span>
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="dialog-header"
      className={cn('flex flex-col gap-2 text-center sm:text-left', className)}
      {...props}
    />
  );
}

/**
 * The reversed column puts the last child on top on narrow screens; from sm up the children stand
 * in order at the right.
 */
export function DialogFooter({ className, ...props }: ComponentProps<'div'>) {
  return (
    <div
      data-slot="dialog-footer"
      className={cn('flex flex-col-reverse gap-2 sm:flex-row sm:justify-end', className)}
      {...props}
    />
  );
}

export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return (
    <DialogPrimitive.Title
      data-slot="dialog-title"
      className={cn('text-lg leading-none font-semibold', className)}
      {...props}
    />
  );
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description
      data-slot="dialog-description"
      className={cn('text-sm text-muted-foreground', className)}
      {...props}
    />
  );
}
