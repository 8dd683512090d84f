// One row of the visual editor's list: its content, its drag handle and delete button, and the
// inline editor that replaces it while it is edited.
import { memo, useEffect, useRef, type KeyboardEvent, type HTMLAttributes } from 'react';
import { useTranslation } from 'react-i18next';
import { defaultAnimateLayoutChanges, useSortable, type AnimateLayoutChanges } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVerticalIcon, RotateCcwIcon, Trash2Icon } from 'lucide-react';
import { Badge } from '@renderer/components/ui/badge';
import { Button } from '@renderer/components/ui/button';
import { cn } from '@renderer/lib/utils';
import { showHiddenCharacters } from '@shared/outsideText';
import {
  formatLogicalRuleClause,
  getLogicalRuleClauses,
  isLogicalRuleType,
  type RuleItem,
} from '../model/ruleLine';
import { Tooltip, TooltipContent, TooltipTrigger } from '../components/FocusTooltip';
import { ParamSwitches, PayloadField, RuleTypeSelect, TargetPicker } from './RuleFields';
import { withParam, withType } from './useRulesEditor';

/** The row just dropped takes its place at once; the others glide. */
export const sortableAnimateLayoutChanges: AnimateLayoutChanges = (args) =>
  args.wasDragging ? false : defaultAnimateLayoutChanges(args);

/** The main text of a row and its hover text; hidden characters are written out as ⟨U+XXXX⟩. */
export function ruleMainText(rule: RuleItem): { text: string; hover: string } {
  // Both strings are converted after they are put together, so the hover text reveals hidden
  // characters in clauses that the short text leaves out.
  const { text, hover } = rawMainText(rule);
  return { text: showHiddenCharacters(text), hover: showHiddenCharacters(hover) };
}

/**
 * Logical rules show their first two clauses and a count of the rest, while the hover text lists
 * them all. Five clauses read as "A • B • +3", two simply as "A • B".
 */
function rawMainText(rule: RuleItem): { text: string; hover: string } {
  if (isLogicalRuleType(rule.type)) {
    const clauses = getLogicalRuleClauses(rule.payload).map(formatLogicalRuleClause);
    // A logical payload that yields no clauses is shown as it was typed, or as a dash when empty,
    // so that the row still has text to click.
    if (clauses.length === 0) {
      const text = rule.payload || '-';
      return { text, hover: text };
    }
    const more = clauses.length > 2 ? ` • +${clauses.length - 2}` : '';
    return { text: clauses.slice(0, 2).join(' • ') + more, hover: clauses.join(' • ') };
  }
  // A MATCH rule puts its target here as the main text, which is why RuleDisplayContent leaves out
  // the second line for it.
  const text = rule.type === 'MATCH' ? rule.proxy : rule.payload;
  return { text, hover: text };
}

/**
 * The content of a row without its frame or delete button. With isOverlay set it shows the
 * grabbing cursor and is never struck through, even if the rule is deleted.
 */
export function RuleDisplayContent({
  rule,
  isDeleted,
  showDragHandle,
  reserveHandle = false,
  isOverlay = false,
  handleProps,
}: {
  rule: RuleItem;
  isDeleted: boolean;
  showDragHandle: boolean;
  /** Keeps the handle's room on a row without one, so that the columns stay aligned. */
  reserveHandle?: boolean;
  isOverlay?: boolean;
  /**
   * Drag attributes and listeners for the handle. They are spread first, so the test id, class and
   * click handler set on the handle itself win over any of the same name.
   */
  handleProps?: HTMLAttributes<HTMLElement>;
}) {
  const { text, hover } = ruleMainText(rule);
  const showTarget = rule.type !== 'MATCH' && rule.proxy !== '';
  // The handle stops its own clicks from bubbling; otherwise a click on it would reach the row's
  // click handler and open the inline editor.
  return (
    <div className="flex min-w-0 flex-1 items-center gap-2">
      {showDragHandle && (
        <span
          {...handleProps}
          data-testid="drag-handle"
          className={cn(
            'flex h-8 w-5 shrink-0 touch-none items-center justify-center text-muted-foreground',
            isOverlay ? 'cursor-grabbing' : 'cursor-grab',
          )}
          onClick={(e) => e.stopPropagation()}
        >
          <GripVerticalIcon className="size-4" />
        </span>
      )}
      {!showDragHandle && reserveHandle && <span className="w-5 shrink-0" />}
      <div className="flex w-32 shrink-0 flex-col items-start gap-1">
        <Badge variant="secondary" className="max-w-full font-mono">
          <span className="truncate">{rule.type}</span>
        </Badge>
        {(rule.additionalParams ?? []).map((p) => (
          <Badge key={p} variant="outline" className="max-w-full px-1.5 py-0 text-[10px]">
            <span className="truncate">{p}</span>
          </Badge>
        ))}
      </div>
      <div className="flex min-w-0 flex-1 flex-col">
        <span
          title={hover}
          data-testid="rule-text"
          className={cn('truncate font-mono text-sm', isDeleted && !isOverlay && 'line-through')}
        >
          {text}
        </span>
        {showTarget && (
          <span
            className={cn(
              'truncate text-xs text-muted-foreground',
              isDeleted && !isOverlay && 'line-through',
            )}
          >
            {rule.proxy}
          </span>
        )}
      </div>
    </div>
  );
}

/**
 * The data fields decide when a row renders again; the callbacks do not, see COMPARED.
 */
export interface RuleListItemProps {
  rule: RuleItem;
  /**
   * The index handed back to onRemove and onStartEditing. A negative one makes the row inert to
   * both: clicks on the row and on its button then do nothing.
   */
  originalIndex: number;
  isDeleted: boolean;
  isCustom: boolean;
  sortableId: string;
  isDragDisabled: boolean;
  isEditing: boolean;
  /**
   * The draft under edit, kept apart from rule so that cancelling leaves the row's own rule as it
   * was. The editor appears only when isEditing is true and this is not null.
   */
  editingRule: RuleItem | null;
  proxyGroups: string[];
  /**
   * Called for deleting and for restoring alike; the owner has to tell from its own marks which
   * one is meant.
   */
  onRemove: (index: number) => void;
  onStartEditing: (index: number) => void;
  onCancelEditing: () => void;
  onConfirmEditing: () => void;
  onEditingRuleChange: (rule: RuleItem) => void;
}

/**
 * Holds no draft itself. Each change builds a new rule from the current one and sends it up
 * through onChange, and the fields show it once it comes back as rule.
 */
function RuleEditor({
  rule,
  proxyGroups,
  onCancel,
  onConfirm,
  onChange,
}: {
  rule: RuleItem;
  proxyGroups: string[];
  onCancel: () => void;
  onConfirm: () => void;
  onChange: (rule: RuleItem) => void;
}) {
  const { t } = useTranslation();
  const field = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Taken from the draft, so the layout and the meaning of Enter change as soon as another type is
  // picked.
  const logical = isLogicalRuleType(rule.type);
  // Runs once on mount, so typing does not pull the focus back. A MATCH rule's field is disabled
  // and cannot take the focus, and switching to or from a logical type later does not focus the
  // new control.
  useEffect(() => field.current?.focus(), []);

  // Sits on the wrapper, so it hears keys from every control inside. Ctrl or Cmd with Enter saves
  // for each type; Enter alone saves only when the type is not logical, because in the textarea it
  // has to start a new line. Shift with Enter is left to the control.
  const handleEditKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onCancel();
    } else if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      onConfirm();
    } else if (e.key === 'Enter' && !e.shiftKey && !logical) {
      e.preventDefault();
      onConfirm();
    }
  };

  // The parts are built once here and placed by one of two layouts below. A new type goes through
  // withType, whereas target and payload simply replace their field in a copy of the rule.
  const typeSelect = (
    <RuleTypeSelect
      value={rule.type}
      onChange={(type) => onChange(withType(rule, type))}
      className="w-[180px]"
    />
  );
  const target = (
    <TargetPicker
      value={rule.proxy}
      targets={proxyGroups}
      onChange={(proxy) => onChange({ ...rule, proxy })}
      className="w-[180px]"
      narrow
    />
  );
  const payload = (
    <PayloadField
      type={rule.type}
      value={rule.payload}
      onChange={(text) => onChange({ ...rule, payload: text })}
      placeholder={undefined}
      inputRef={field}
    />
  );
  // The parameters are optional on a rule; a missing list is shown as all switches off.
  const switches = (
    <ParamSwitches
      type={rule.type}
      params={rule.additionalParams ?? []}
      onChange={(param, on) => onChange(withParam(rule, param, on))}
    />
  );
  const buttons = (
    <div className="ml-auto flex gap-2">
      <Button size="sm" variant="outline" onClick={onCancel}>
        {t('common.cancel')}
      </Button>
      <Button size="sm" onClick={onConfirm}>
        {t('common.save')}
      </Button>
    </div>
  );
  // A logical rule stacks type and target beside the tall textarea and names its save shortcut.
  // Any other rule has type and payload on one line, with the target moved down next to the
  // switches.
  return (
    <div
      className="flex flex-col gap-2 rounded-md border border-primary bg-primary/5 p-2"
      onKeyDown={handleEditKeyDown}
      data-testid="rule-editor"
    >
      {logical ? (
        <div className="flex gap-2">
          <div className="flex w-[180px] shrink-0 flex-col gap-2">
            {typeSelect}
            {target}
          </div>
          <div className="flex min-w-0 flex-1 flex-col gap-1">
            {payload}
            <span className="text-xs text-muted-foreground">Ctrl/Cmd + Enter to save</span>
          </div>
        </div>
      ) : (
        <div className="flex gap-2">
          <div className="w-[180px] shrink-0">{typeSelect}</div>
          <div className="min-w-0 flex-1">{payload}</div>
        </div>
      )}
      <div className="flex flex-wrap items-center gap-3">
        {!logical && <div className="w-[180px] shrink-0">{target}</div>}
        {switches}
        {buttons}
      </div>
    </div>
  );
}

/**
 * Draws either the row or its inline editor. The sortable hook runs before that choice, so the
 * order of hooks stays the same when editing starts or ends, and both variants register their node
 * under the same sortableId.
 */
function RuleListItemBase(props: RuleListItemProps) {
  const { t } = useTranslation();
  const { rule, originalIndex, isDeleted, isCustom, sortableId, isDragDisabled, isEditing, editingRule } =
    props;
  // A deleted row or one being edited cannot be picked up, even while dragging is enabled for the
  // list.
  const dragOff = isDragDisabled || isDeleted || isEditing;
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: sortableId,
    disabled: dragOff,
    transition: { duration: 220, easing: 'cubic-bezier(0.25, 1, 0.5, 1)' },
    animateLayoutChanges: sortableAnimateLayoutChanges,
  });
  // The row being dragged turns invisible but keeps its place in the layout. The others use only
  // the translate part of the transform, so rows of different heights move without being
  // stretched.
  const style = isDragging
    ? { opacity: 0 }
    : { transform: CSS.Translate.toString(transform), transition: transition ?? undefined };

  if (isEditing && editingRule) {
    return (
      <div ref={setNodeRef} className="px-2 py-1" data-rule-index={originalIndex}>
        <RuleEditor
          rule={editingRule}
          proxyGroups={props.proxyGroups}
          onCancel={props.onCancelEditing}
          onConfirm={props.onConfirmEditing}
          onChange={props.onEditingRuleChange}
        />
      </div>
    );
  }

  // Deleted takes precedence over custom in both the state attribute and the colours. A deleted
  // row has no handle but keeps its room while dragging is enabled; when dragging is disabled no
  // room is kept. During a drag the hidden row is also inert, so focus cannot land in it.
  return (
    <div ref={setNodeRef} style={style} className="px-2 py-0.5" data-rule-index={originalIndex}>
      <div
        data-testid="rule-row"
        data-state={isDeleted ? 'deleted' : isCustom ? 'custom' : 'base'}
        aria-hidden={isDragging || undefined}
        inert={isDragging || undefined}
        className={cn(
          'group flex items-center gap-2 rounded-md border px-2 py-1.5 transition-colors',
          isDeleted
            ? 'cursor-not-allowed border-destructive/30 bg-destructive/10 opacity-70'
            : isCustom
              ? 'border-success/30 bg-success/10 hover:border-success/60'
              : 'border-border bg-muted/40 hover:border-foreground/30',
        )}
        onClick={() => {
          if (!isDeleted && originalIndex >= 0) props.onStartEditing(originalIndex);
        }}
      >
        <RuleDisplayContent
          rule={rule}
          isDeleted={isDeleted}
          showDragHandle={!isDeleted && !isDragDisabled}
          reserveHandle={!isDragDisabled}
          handleProps={dragOff ? undefined : { ...attributes, ...listeners }}
        />
        <Tooltip>
          <TooltipTrigger asChild>
            <Button
              size="icon-xs"
              variant="ghost"
              aria-label={isDeleted ? t('profile.editRules.restore') : t('profile.editRules.delete')}
              data-testid="rule-remove"
              className={cn(
                'opacity-0 group-hover:opacity-100 focus-visible:opacity-100',
                isDeleted ? 'text-success' : 'text-destructive',
              )}
              onClick={(e) => {
                // Without this the click would also reach the row and open the editor for the rule
                // just removed.
                e.stopPropagation();
                if (originalIndex >= 0) props.onRemove(originalIndex);
              }}
            >
              {isDeleted ? <RotateCcwIcon /> : <Trash2Icon />}
            </Button>
          </TooltipTrigger>
          <TooltipContent side="top">
            {isDeleted ? t('profile.editRules.restore') : t('profile.editRules.delete')}
          </TooltipContent>
        </Tooltip>
      </div>
    </div>
  );
}

/**
 * The props that make a row render again when they change. The callbacks are missing on purpose of
 * speed alone in effect: a row may go on calling those from an earlier render, so they must not
 * rely on values captured in one particular render. A new prop that affects the output has to be
 * added here, or rows will show it late.
 */
const COMPARED: Array<keyof RuleListItemProps> = [
  'rule',
  'originalIndex',
  'isDeleted',
  'isCustom',
  'sortableId',
  'isDragDisabled',
  'isEditing',
  'editingRule',
  'proxyGroups',
];

/**
 * Returning true skips the render. The comparison is by identity, so a rule changed in place goes
 * unnoticed, and a proxyGroups array rebuilt on each render would make every row render again.
 */
export const RuleListItem = memo(RuleListItemBase, (a, b) => COMPARED.every((key) => a[key] === b[key]));
