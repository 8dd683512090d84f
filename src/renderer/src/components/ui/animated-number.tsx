import NumberFlow from '@number-flow/react';
import { cn } from '@renderer/lib/utils';

type AnimatedNumberProps = {
  value: number;
  /** Pads with leading zeros, as clocks do ("05"). */
  minDigits?: number;
  className?: string;
};

/** A number whose digits roll to the new value when it changes; never grouped ("1000", not "1 000"). */
export function AnimatedNumber({ value, minDigits = 1, className }: AnimatedNumberProps) {
  return (
    <NumberFlow
      data-slot="animated-number"
      className={cn('tabular-nums', className)}
      value={value}
      format={{ minimumIntegerDigits: minDigits, useGrouping: false, maximumFractionDigits: 0 }}
    />
  );
}
