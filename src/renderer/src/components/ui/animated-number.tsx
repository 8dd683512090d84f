import { useState } from 'react';
import { AnimatePresence, motion, type Variants } from 'motion/react';
import { cn } from '@renderer/lib/utils';

type AnimatedNumberProps = {
  value: number;
  /** Pads with leading zeros, as clocks do ("05"). */
  minDigits?: number;
  className?: string;
};

/** Whole digits only, never grouped: 1000 reads "1000", not "1 000". */
export function formatWhole(value: number, minDigits = 1): string {
  const whole = Number.isFinite(value) ? Math.trunc(value) : 0;
  const digits = String(Math.abs(whole)).padStart(minDigits, '0');
  return whole < 0 ? `-${digits}` : digits;
}

const roll: Variants = {
  enter: (direction: number) => ({ y: direction > 0 ? '100%' : '-100%', opacity: 0 }),
  center: { y: '0%', opacity: 1 },
  exit: (direction: number) => ({ y: direction > 0 ? '-100%' : '100%', opacity: 0 }),
};

/**
 * A number whose changed digits roll to their new value: up when it grows, down when it shrinks.
 * The plain text stays in the page for assistive technology and text queries.
 */
export function AnimatedNumber({ value, minDigits = 1, className }: AnimatedNumberProps) {
  const [last, setLast] = useState({ value, direction: 1 });
  if (last.value !== value) setLast({ value, direction: value > last.value ? 1 : -1 });
  const { direction } = last;

  const text = formatWhole(value, minDigits);
  const chars = [...text];
  return (
    <span data-slot="animated-number" className={cn('inline-flex tabular-nums', className)}>
      <span className="sr-only">{text}</span>
      <span aria-hidden="true" className="inline-flex">
        {chars.map((char, index) => (
          // Keyed by place from the right, so that a new leading digit leaves the others standing.
          <span key={chars.length - index} className="relative inline-block overflow-hidden">
            <AnimatePresence initial={false} mode="popLayout" custom={direction}>
              <motion.span
                key={char}
                custom={direction}
                variants={roll}
                initial="enter"
                animate="center"
                exit="exit"
                transition={{ duration: 0.35, ease: [0.215, 0.61, 0.355, 1] }}
                className="inline-block"
              >
                {char}
              </motion.span>
            </AnimatePresence>
          </span>
        ))}
      </span>
    </span>
  );
}
