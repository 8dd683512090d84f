import { useRef, useState } from 'react';
import { SearchIcon } from 'lucide-react';
import { useTranslation } from '@renderer/i18n';
import { Button } from '@renderer/components/ui/button';
import { Input } from '@renderer/components/ui/input';

/** A search button that opens into a name filter; closing it clears the filter. */
export function CollapseInput({
  value,
  onValueChange,
}: {
  value: string;
  onValueChange: (text: string) => void;
}) {
  const { t } = useTranslation();
  const [expanded, setExpanded] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  return (
    <div className="flex min-w-0 items-center gap-0.5" onClick={(e) => e.stopPropagation()}>
      {expanded && (
        <Input
          ref={inputRef}
          value={value}
          placeholder={t('sider.searchNode')}
          aria-label={t('sider.searchNode')}
          onChange={(e) => onValueChange(e.target.value)}
          onKeyDown={(e) => e.stopPropagation()}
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
            setExpanded(false);
            onValueChange('');
          } else {
            setExpanded(true);
            setTimeout(() => inputRef.current?.focus(), 0);
          }
        }}
      >
        <SearchIcon />
      </Button>
    </div>
  );
}
