import { useEffect, useRef } from 'react';
import { SearchIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { Button } from '@renderer/components/ui/button';
import { Input } from '@renderer/components/ui/input';

/**
 * A search button that opens into a name filter; closing it clears the filter. Whether it is open
 * and whether it has the focus are kept by the owner, so that a field drawn again (the list
 * redraws its headers) comes back open, with its text, and focused when it was.
 */
export function CollapseInput({
  value,
  onValueChange,
  expanded,
  onExpandedChange,
  focused = false,
  onFocusChange,
}: {
  value: string;
  onValueChange: (text: string) => void;
  expanded: boolean;
  onExpandedChange: (expanded: boolean) => void;
  focused?: boolean;
  onFocusChange?: (focused: boolean) => void;
}) {
  const { t } = useTranslation();
  const inputRef = useRef<HTMLInputElement>(null);

  // A field drawn again while it had the focus takes it back, the caret at the end.
  const refocus = useRef(focused);
  useEffect(() => {
    const input = inputRef.current;
    if (!expanded || !refocus.current || !input) return;
    refocus.current = false;
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }, [expanded]);

  return (
    <div className="flex min-w-0 items-center gap-0.5" onClick={(e) => e.stopPropagation()}>
      {expanded && (
        <Input
          ref={inputRef}
          value={value}
          placeholder={t('sider.searchNode')}
          aria-label={t('sider.searchNode')}
          onChange={(e) => onValueChange(e.target.value)}
          onKeyDown={(e) => {
            e.stopPropagation();
            // Escape closes the search as the button does, clearing it.
            if (e.key === 'Escape') {
              e.preventDefault();
              onExpandedChange(false);
              onValueChange('');
            }
          }}
          onFocus={() => onFocusChange?.(true)}
          onBlur={(e) => {
            // A blur because the field left the page is no choice of the user's.
            if (e.currentTarget.isConnected) onFocusChange?.(false);
          }}
          className="h-7 w-24 min-w-0 px-2 text-xs"
        />
      )}
      <Button
        variant="ghost"
        size="icon-xs"
        title={t('sider.searchNode')}
        aria-label={t('sider.searchNode')}
        aria-expanded={expanded}
        onClick={() => {
          if (expanded) {
            onExpandedChange(false);
            onValueChange('');
          } else {
            refocus.current = true;
            onExpandedChange(true);
          }
        }}
      >
        <SearchIcon />
      </Button>
    </div>
  );
}
