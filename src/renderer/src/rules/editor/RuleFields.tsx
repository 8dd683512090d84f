// The fields of a rule shared by the add pane and the row editor: type, payload, target, and the
// no-resolve and src switches.
import { useId, useState, type KeyboardEvent, type Ref } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckIcon, ChevronsUpDownIcon } from 'lucide-react';
import { Button } from '@renderer/components/ui/button';
import {
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
} from '@renderer/components/ui/command';
import { Input } from '@renderer/components/ui/input';
import { Popover, PopoverContent, PopoverTrigger } from '@renderer/components/ui/popover';
import {
  Select,
  SelectContent,
  SelectItem,
  SelectTrigger,
  SelectValue,
} from '@renderer/components/ui/select';
import { Switch } from '@renderer/components/ui/switch';
import { Textarea } from '@renderer/components/ui/textarea';
import { cn } from '@renderer/lib/utils';
import { getRuleExample, isRuleSupportsNoResolve, isRuleSupportsSrc, ruleTypes } from '../model/definitions';
import { isLogicalRuleType } from '../model/ruleLine';

/**
 * Keeps no state of its own: the chosen type comes in as value and a new one goes out through
 * onChange, so the caller decides what else in the rule has to follow.
 */
export function RuleTypeSelect({
  value,
  onChange,
  className,
  id,
}: {
  value: string;
  onChange: (type: string) => void;
  className?: string;
  id?: string;
}) {
  return (
    <Select value={value} onValueChange={onChange}>
      <SelectTrigger id={id} className={cn('w-full', className)} data-testid="rule-type">
        <SelectValue />
      </SelectTrigger>
      <SelectContent className="max-h-60">
        {ruleTypes.map((type) => (
          <SelectItem key={type} value={type}>
            {type}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/**
 * Renders a textarea for logical types and a one-line input for the others. As these are different
 * elements, React builds a new control when the type crosses that border, and focus and caret
 * position are lost; the text survives because it lives with the caller.
 */
export function PayloadField({
  type,
  value,
  onChange,
  invalid = false,
  placeholder,
  id,
  inputRef,
  onKeyDown,
  className,
}: {
  type: string;
  value: string;
  onChange: (payload: string) => void;
  invalid?: boolean;
  placeholder?: string;
  id?: string;
  /**
   * The intersection type lets one ref serve whichever of the two elements is rendered.
   */
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  onKeyDown?: (e: KeyboardEvent) => void;
  className?: string;
}) {
  // Props shared by both controls. A MATCH rule has its field disabled, since its row works with
  // the target alone. The example for the type stands in only when placeholder is undefined or
  // null, so an empty string counts as a chosen placeholder. A false invalid becomes undefined,
  // which leaves the aria attribute out altogether.
  const common = {
    id,
    value,
    placeholder: placeholder ?? getRuleExample(type),
    disabled: type === 'MATCH',
    'aria-invalid': invalid || undefined,
    onKeyDown,
    'data-testid': 'rule-payload',
  };
  if (isLogicalRuleType(type)) {
    return (
      <Textarea
        {...common}
        ref={inputRef}
        rows={3}
        className={cn('resize-y font-mono text-xs', invalid && 'border-destructive', className)}
        onChange={(e) => onChange(e.target.value)}
      />
    );
  }
  return (
    <Input
      {...common}
      ref={inputRef}
      className={cn(invalid && 'border-destructive', className)}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

/**
 * A button that opens a searchable list of targets. The button shows value even when targets does
 * not contain it; in that case no entry carries the check mark.
 */
export function TargetPicker({
  value,
  targets,
  onChange,
  className,
  narrow = false,
  id,
}: {
  value: string;
  targets: readonly string[];
  onChange: (target: string) => void;
  className?: string;
  narrow?: boolean;
  id?: string;
}) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen} modal>
      <PopoverTrigger asChild>
        <Button
          id={id}
          variant="outline"
          role="combobox"
          aria-expanded={open}
          data-testid="rule-target"
          className={cn('w-full justify-between font-normal', className)}
        >
          <span className={cn('truncate', !value && 'text-muted-foreground')}>
            {value || t('profile.editRules.proxyPlaceholder')}
          </span>
          <ChevronsUpDownIcon className="opacity-50" />
        </Button>
      </PopoverTrigger>
      <PopoverContent
        className={cn('p-0', narrow ? 'w-56' : 'w-(--radix-popover-trigger-width)')}
        align="start"
      >
        <Command>
          <CommandInput placeholder={t('profile.editRules.proxyPlaceholder')} />
          <CommandList className="max-h-60">
            <CommandEmpty>No results</CommandEmpty>
            {targets.map((target) => (
              <CommandItem
                key={target}
                value={target}
                onSelect={() => {
                  // Passes on the target from the list itself, not the value that the command item
                  // hands to onSelect. Picking the current target again reports it once more
                  // instead of clearing it, and the list closes either way.
                  onChange(target);
                  setOpen(false);
                }}
              >
                <span className="truncate">{target}</span>
                <CheckIcon className={cn('ml-auto', target === value ? 'opacity-100' : 'opacity-0')} />
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

/** The no-resolve and src switches, each where the type takes it. */
export function ParamSwitches({
  type,
  params,
  onChange,
  long = false,
}: {
  type: string;
  params: readonly string[];
  /**
   * Reports the parameter's name and its new state; building the new params list is left to the
   * caller.
   */
  onChange: (param: string, on: boolean) => void;
  long?: boolean;
}) {
  const { t } = useTranslation();
  // Gives each instance its own id prefix, so that a label toggles the switch beside it even when
  // several editors are on the page.
  const base = useId();
  // Each entry holds the parameter, whether the type supports it, and its label. The middle value
  // decides whether the switch appears, not whether it is on: that is read from params, so a
  // parameter the type does not take stays hidden even if params contains it.
  const shown = [
    ['no-resolve', isRuleSupportsNoResolve(type), long ? t('profile.editRules.noResolve') : 'no-resolve'],
    ['src', isRuleSupportsSrc(type), long ? t('profile.editRules.src') : 'src'],
  ] as const;
  return (
    <>
      {shown.map(([param, on, label]) =>
        on ? (
          <label key={param} htmlFor={`${base}-${param}`} className="flex items-center gap-2 text-sm">
            <Switch
              id={`${base}-${param}`}
              checked={params.includes(param)}
              onCheckedChange={(checked) => onChange(param, checked)}
            />
            <span className={long ? '' : 'font-mono text-xs'}>{label}</span>
          </label>
        ) : null,
      )}
    </>
  );
}
