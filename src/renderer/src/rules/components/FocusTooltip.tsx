// Tooltips of the rules window that do not pop up when the window gets its focus back: after a
// focus loss they stay shut until the pointer has really moved.
import { useCallback, useEffect, useState, type ComponentProps } from 'react';
import { Tooltip as KitTooltip } from '@renderer/components/ui/tooltip';

export { TooltipContent, TooltipTrigger } from '@renderer/components/ui/tooltip';

/**
 * One record for the whole window, shared by its tooltips. Anchors of -1 mean that no pointer
 * position has been seen since the focus loss.
 */
export const windowFocusSuppress = { suppressed: false, init: false, anchorX: -1, anchorY: -1 };

/**
 * Every tooltip calls this on mounting, and `init` lets just the first call add listeners. They
 * are not removed, so the state outlives single tooltips.
 */
export function initWindowFocusTracking(): void {
  if (windowFocusSuppress.init || typeof window === 'undefined') return;
  windowFocusSuppress.init = true;
  window.addEventListener('blur', () => {
    windowFocusSuppress.suppressed = true;
    windowFocusSuppress.anchorX = -1;
    windowFocusSuppress.anchorY = -1;
  });
  window.addEventListener(
    'pointermove',
    (e) => {
      const s = windowFocusSuppress;
      if (!s.suppressed) return;
      // A pointer event can arrive without movement, so the first one only sets the anchor. After
      // (5, 5), another (5, 5) changes nothing, while (9, 5) lifts the block.
      if (s.anchorX === -1 && s.anchorY === -1) {
        s.anchorX = e.clientX;
        s.anchorY = e.clientY;
      } else if (e.clientX !== s.anchorX || e.clientY !== s.anchorY) {
        s.suppressed = false;
      }
    },
    { passive: true },
  );
}

export function Tooltip({ open, onOpenChange, ...props }: ComponentProps<typeof KitTooltip>) {
  const [ownOpen, setOwnOpen] = useState(false);
  // An `open` prop from the caller wins over the own state.
  const shown = open ?? ownOpen;
  useEffect(() => initWindowFocusTracking(), []);

  const change = useCallback(
    (next: boolean) => {
      // Only opening is refused; closing must still get through.
      if (next && windowFocusSuppress.suppressed) return;
      setOwnOpen(next);
      onOpenChange?.(next);
    },
    [onOpenChange],
  );

  // Closes a visible tooltip on focus loss, listening only while it is shown.
  useEffect(() => {
    if (!shown) return;
    const close = () => change(false);
    window.addEventListener('blur', close);
    return () => window.removeEventListener('blur', close);
  }, [shown, change]);

  return <KitTooltip {...props} open={shown} onOpenChange={change} />;
}
