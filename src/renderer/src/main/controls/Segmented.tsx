/*
 * Draws a row of options as one radio group with a single tab stop. The checked option comes from
 * the `value` prop, while a local index marks where the arrows have moved. A click and Enter or
 * Space end in the same `choose`, so the parent has to pass the new value back before the row
 * shows it as checked.
 */
import { useId, useState, type HTMLAttributes, type KeyboardEvent, type Ref } from 'react';
import { cn } from '@renderer/lib/utils';

/**
 * `value` has to be unique within a row: it is the React key, and the first match is taken as the
 * chosen option.
 */
export interface SegmentedOption {
  value: string;
  label: string;
}

export interface SegmentedProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onChange'> {
  value: string | undefined;
  options: SegmentedOption[];
  onChange: (value: string) => void;
  block?: boolean;
  disabled?: boolean;
  ref?: Ref<HTMLDivElement>;
}

/**
 * A row of option buttons, one radio group that takes the keyboard focus as a whole: the arrows
 * move between the options, Enter or Space chooses one. A click stays inside and, like the keys,
 * reports only a different choice. Other props (a menu's item props) go to the group.
 */
export function Segmented({
  value,
  options,
  onChange,
  block,
  disabled,
  ref,
  className,
  onKeyDown,
  ...rest
}: SegmentedProps) {
  const id = useId();
  // An unknown or undefined value gives -1, raised to 0: the keys then start at the first option
  // although no button is checked.
  const chosen = Math.max(
    0,
    options.findIndex((o) => o.value === value),
  );
  // Null until an arrow, Home or End is pressed; until then the marked option follows `value`.
  const [active, setActive] = useState<number | null>(null);
  const current = active ?? chosen;
  const choose = (option: SegmentedOption) => {
    if (option.value !== value) onChange(option.value);
  };

  const onKeys = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!disabled && e.target === e.currentTarget) {
      // Home and End step by the whole length and are cut to the ends below: with 3 options at
      // index 1, End gives 1 + 3 = 4, cut to 2, and Home gives -2, raised to 0.
      const steps: Record<string, number> = {
        ArrowRight: 1,
        ArrowLeft: -1,
        Home: -options.length,
        End: options.length,
      };
      const step = steps[e.key];
      if (step) {
        e.preventDefault();
        setActive(Math.min(options.length - 1, Math.max(0, current + step)));
      } else if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        e.stopPropagation();
        const option = options[current];
        // A row without options has nothing at index 0, so the key does nothing.
        if (option) choose(option);
      }
    }
    // The host's handler runs after the row's own, also while the row is disabled.
    onKeyDown?.(e);
  };

  return (
    <div
      ref={ref}
      tabIndex={disabled ? -1 : 0}
      {...rest}
      // A menu that hosts the row calls it an item; it stays a radio group.
      role="radiogroup"
      aria-disabled={disabled || undefined}
      aria-activedescendant={disabled ? undefined : `${id}-${current}`}
      className={cn(
        'group/segmented inline-flex gap-0.5 rounded-md bg-muted p-0.5 outline-none',
        block && 'flex w-full',
        disabled && 'opacity-50',
        className,
      )}
      onKeyDown={onKeys}
      onBlur={(e) => {
        // Forgets an arrow position that was not confirmed, so the next visit starts at the chosen
        // option.
        setActive(null);
        rest.onBlur?.(e);
      }}
    >
      {options.map((option, i) => {
        const isChosen = option.value === value;
        return (
          <button
            key={option.value}
            id={`${id}-${i}`}
            type="button"
            role="radio"
            tabIndex={-1}
            aria-checked={isChosen}
            disabled={disabled}
            onPointerDown={(e) => e.stopPropagation()}
            onClick={(e) => {
              e.stopPropagation();
              choose(option);
            }}
            className={cn(
              'min-w-0 truncate rounded px-2 py-1 text-xs font-medium transition-colors disabled:cursor-not-allowed',
              block && 'flex-1',
              isChosen
                ? 'bg-background text-foreground shadow-xs'
                : 'text-muted-foreground hover:text-foreground',
              i === current &&
                'group-focus-visible/segmented:ring-2 group-focus-visible/segmented:ring-ring/60 group-data-[highlighted]/segmented:ring-2 group-data-[highlighted]/segmented:ring-ring/60',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
