/*
 * Draws a modal question that has no open state of its own: the parent shows it by mounting it and
 * must unmount it when onChange reports the close. A button's action is awaited first, and only
 * its success clicks a hidden close button. That click takes the same route as the dialog's other
 * ways of closing, so the parent hears of them all through one callback.
 */
import { useRef, type ReactNode } from 'react';
import { useTranslation } from '@renderer/i18n';
import { Button, type ButtonProps } from '@renderer/components/ui/button';
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from '@renderer/components/ui/dialog';

export interface ConfirmModalButton {
  key: string;
  text: string;
  color?: 'primary' | 'danger' | 'secondary';
  variant?: ButtonProps['variant'];
  onPress: () => unknown;
}

export interface ConfirmModalProps {
  /**
   * Called only with false, since opening is the parent's act of mounting.
   */
  onChange: (open: boolean) => void;
  title?: string;
  description?: ReactNode;
  confirmText?: string;
  cancelText?: string;
  onConfirm?: () => unknown;
  /**
   * A non-empty list replaces the default pair, and confirmText, cancelText and onConfirm then
   * have no effect; an empty list falls back to that pair.
   */
  buttons?: ConfirmModalButton[];
  className?: string;
}

/**
 * Used when a button has no variant or has 'default': color 'danger' with variant 'default' gives
 * 'destructive', while variant 'outline' wins over any color.
 */
const COLOUR_VARIANT: Record<string, ButtonProps['variant']> = {
  primary: 'default',
  danger: 'destructive',
  secondary: 'secondary',
};

/** A confirmation shown while mounted; every close goes through the dialog's own close path. */
export function ConfirmModal({
  onChange,
  title,
  description,
  confirmText,
  cancelText,
  onConfirm,
  buttons,
  className,
}: ConfirmModalProps) {
  const { t } = useTranslation();
  const closeRef = useRef<HTMLButtonElement>(null);
  // The optional call matters when an action has already made the parent unmount the dialog: the
  // ref is then null and nothing more happens.
  const close = () => closeRef.current?.click();

  const run = async (action?: () => unknown) => {
    try {
      await action?.();
    } catch {
      // A failed action keeps the dialog open.
      return;
    }
    close();
  };

  return (
    <Dialog open onOpenChange={(open) => !open && onChange(false)}>
      <DialogContent className={className ?? 'w-[min(500px,calc(100vw-2rem))] max-w-none sm:max-w-none'}>
        <DialogHeader className="pr-6">
          <DialogTitle className="leading-snug">{title ?? t('modal.pleaseConfirm')}</DialogTitle>
          <DialogDescription asChild>
            <div>{description}</div>
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          {buttons && buttons.length > 0 ? (
            buttons.map((button) => (
              <Button
                key={button.key}
                variant={
                  button.variant && button.variant !== 'default'
                    ? button.variant
                    : COLOUR_VARIANT[button.color ?? 'primary']
                }
                onClick={() => void run(button.onPress)}
              >
                {button.text}
              </Button>
            ))
          ) : (
            <>
              <Button variant="outline" onClick={close}>
                {cancelText ?? t('common.cancel')}
              </Button>
              <Button variant="destructive" onClick={() => void run(onConfirm)}>
                {confirmText ?? t('common.confirm')}
              </Button>
            </>
          )}
        </DialogFooter>
        <DialogClose ref={closeRef} className="hidden" aria-hidden tabIndex={-1} />
      </DialogContent>
    </Dialog>
  );
}
