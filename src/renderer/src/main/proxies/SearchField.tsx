import { useEffect, useRef } from 'react';
import { SearchIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { Button } from '@renderer/components/ui/button';
import { Input } from '@renderer/components/ui/input';

/**
 * The search button of a group: opens the name filter, and closes it (clearing it). Whether it is
 * open and whether the field has the focus are kept by the owner, so that a header drawn again
 * (the list redraws its headers) comes back open, with its text, and focused when it was.
 */
export function SearchToggle({
  expanded,
  onExpandedChange,
  onValueChange,
}: {
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  onValueChange: (text: string) => void;
}) {
  const { t } = useTranslation();
  return (
    <Button
      variant="ghost"
      size="icon-xs"
      aria-label={t('sider.searchNode')}
      aria-expanded={expanded}
      onClick={(e) => {
        e.stopPropagation();
        if (expanded) onValueChange('');
        onExpandedChange(!expanded);
      }}
    >
      <SearchIcon />
    </Button>
  );
}

/** The name filter, on a line of its own under the group's name; Escape closes it as the button does. */
export function SearchField({
  value,
  onValueChange,
  onClose,
  focused = false,
  onFocusChange,
}: {
  value: string;
  onValueChange: (text: string) => void;
  onClose: () => void;
  focused?: boolean;
  onFocusChange?: (focused: boolean) => void;
}) {
  const { t } = useTranslation();
  const inputRef = useRef<HTMLInputElement>(null);

  // A field drawn again while it had the focus (or just opened) takes it, the caret at the end.
  const refocus = useRef(focused);
  useEffect(() => {
    const input = inputRef.current;
    if (!refocus.current || !input) return;
    refocus.current = false;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, []);

  return (
    <Input
      ref={inputRef}
      value={value}
      placeholder={t('sider.searchNode')}
      aria-label={t('sider.searchNode')}
      onClick={(e) => e.stopPropagation()}
      onChange={(e) => onValueChange(e.target.value)}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Escape') {
          e.preventDefault();
          onValueChange('');
          onClose();
        }
      }}
      onFocus={() => onFocusChange?.(true)}
      onBlur={(e) => {
        // A blur because the field left the page is no choice of the user's.
        if (e.currentTarget.isConnected) onFocusChange?.(false);
      }}
      className="h-7 w-full min-w-0 px-2 text-xs"
    />
  );
}
