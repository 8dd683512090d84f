import { cn } from '@renderer/lib/utils';

export interface SegmentedOption {
  value: string;
  label: string;
}

export interface SegmentedProps {
  value: string | undefined;
  options: SegmentedOption[];
  onChange: (value: string) => void;
  block?: boolean;
  disabled?: boolean;
  'aria-label'?: string;
}

/** A row of option buttons; a click stays inside and reports only a different choice. */
export function Segmented({ value, options, onChange, block, disabled, ...rest }: SegmentedProps) {
  return (
    <div
      role="radiogroup"
      aria-label={rest['aria-label']}
      aria-disabled={disabled || undefined}
      className={cn(
        'inline-flex gap-0.5 rounded-md bg-muted p-0.5',
        block && 'flex w-full',
        disabled && 'opacity-50',
      )}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      onKeyDown={(e) => e.stopPropagation()}
    >
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <button
            key={option.value}
            type="button"
            role="radio"
            aria-checked={chosen}
            disabled={disabled}
            onClick={(e) => {
              e.stopPropagation();
              if (option.value !== value) onChange(option.value);
            }}
            className={cn(
              'min-w-0 truncate rounded px-2 py-1 text-xs font-medium transition-colors disabled:cursor-not-allowed',
              block && 'flex-1',
              chosen
                ? 'bg-background text-foreground shadow-xs'
                : 'text-muted-foreground hover:text-foreground',
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
