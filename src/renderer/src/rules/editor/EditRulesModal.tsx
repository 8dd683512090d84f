// The visual rules editor, filling the rules window: the add pane beside the rule list (one pane
// at a time below 900 px), drag and drop over a virtualised list, and the footer actions.
import { forwardRef, useId, useMemo, useState, type HTMLAttributes, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Virtuoso } from 'react-virtuoso';
import { closestCenter, DndContext, DragOverlay, PointerSensor, useSensor, useSensors } from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import {
  Accordion,
  AccordionContent,
  AccordionItem,
  AccordionTrigger,
} from '@renderer/components/ui/accordion';
import { Badge } from '@renderer/components/ui/badge';
import { Button } from '@renderer/components/ui/button';
import { Input } from '@renderer/components/ui/input';
import { Label } from '@renderer/components/ui/label';
import { Separator } from '@renderer/components/ui/separator';
import { Spinner } from '@renderer/components/ui/spinner';
import { cn } from '@renderer/lib/utils';
import {
  getRuleExample,
  isAddRuleDisabled,
  isRuleSupportsNoResolve,
  isRuleSupportsSrc,
  validateRulePayload,
} from '../model/definitions';
import { formatLogicalRuleClause, getLogicalRuleClauses, isLogicalRuleType } from '../model/ruleLine';
import { ResetRulesButton } from '../components/ResetRulesButton';
import { useDiscardGuard } from '../components/DiscardGuard';
import { Tooltip, TooltipContent, TooltipTrigger } from '../components/FocusTooltip';
import { RuleDisplayContent, RuleListItem } from './RuleListItem';
import { ParamSwitches, PayloadField, RuleTypeSelect, TargetPicker } from './RuleFields';
import { useRulesEditor, type RulesEditor } from './useRulesEditor';

/**
 * `asChild` makes the child itself the trigger, without a wrapper element. The child must
 * therefore be a single element that passes on the props and the ref it is given.
 */
function Hint({ children, text }: { children: React.ReactElement; text: string }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent>{text}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Has no state of its own: the draft rule lives in `editor.newRule`, and the hint, the clause
 * preview and the button states are worked out from it at each render. Switching tabs or adding a
 * rule therefore needs no synchronising here.
 */
function AddRulePane({ editor }: { editor: RulesEditor }) {
  const { t } = useTranslation();
  // Prefix for the ids that tie each label to its field, unique in the page even if the pane is
  // rendered twice.
  const ids = useId();
  const { newRule, setNewRule } = editor;
  // Controls the red hint only. An empty payload is not marked, so the form does not open with an
  // error, and MATCH takes no payload to check. For a DOMAIN rule "not a domain" sets it, while ""
  // does not.
  const invalid =
    newRule.payload !== '' && newRule.type !== 'MATCH' && !validateRulePayload(newRule.type, newRule.payload);
  // Other rule types give an empty array, which hides the preview. The preview shows at most four
  // clauses and counts the rest: six clauses appear as four badges and "+2".
  const clauses = isLogicalRuleType(newRule.type) ? getLogicalRuleClauses(newRule.payload) : [];
  // Gets the same validator that `invalid` uses, so the buttons and the hint cannot judge a
  // payload by different rules.
  const addDisabled = isAddRuleDisabled(newRule, validateRulePayload);
  // The separator and the switches appear if the type supports at least one of the two parameters.
  const hasParams = isRuleSupportsNoResolve(newRule.type) || isRuleSupportsSrc(newRule.type);
  return (
    <div className="flex flex-col gap-4 p-4">
      <h2 className="hidden text-sm font-semibold min-[900px]:block">{t('profile.editRules.addTab')}</h2>
      <div className="flex flex-col gap-2">
        <Label htmlFor={`${ids}-type`}>{t('profile.editRules.ruleType')}</Label>
        <RuleTypeSelect id={`${ids}-type`} value={newRule.type} onChange={editor.handleRuleTypeChange} />
      </div>
      <div className="flex flex-col gap-2">
        <Label htmlFor={`${ids}-payload`}>{t('profile.editRules.payload')}</Label>
        <PayloadField
          id={`${ids}-payload`}
          type={newRule.type}
          value={newRule.payload}
          invalid={invalid}
          placeholder={getRuleExample(newRule.type) || t('profile.editRules.payloadPlaceholder')}
          onChange={(payload) => setNewRule((r) => ({ ...r, payload }))}
        />
        {invalid && (
          <p className="text-xs text-destructive" data-testid="expected-format">
            {t('profile.editRules.expectedFormat') || 'Expected format'}: {getRuleExample(newRule.type)}
          </p>
        )}
        {clauses.length > 0 && (
          <div className="flex flex-wrap gap-1">
            {clauses.slice(0, 4).map((clause, i) => (
              <Badge key={i} variant="outline" className="max-w-full font-mono text-[10px]">
                <span className="truncate">{formatLogicalRuleClause(clause)}</span>
              </Badge>
            ))}
            {clauses.length > 4 && (
              <Badge variant="outline" className="text-[10px]">
                +{clauses.length - 4}
              </Badge>
            )}
          </div>
        )}
      </div>
      <div className="flex flex-col gap-2">
        <Label htmlFor={`${ids}-target`}>{t('profile.editRules.proxy')}</Label>
        <TargetPicker
          id={`${ids}-target`}
          value={newRule.proxy}
          targets={editor.proxyGroups}
          onChange={(proxy) => setNewRule((r) => ({ ...r, proxy }))}
        />
      </div>
      {hasParams && (
        <>
          <Separator />
          <div className="flex flex-col gap-3">
            <ParamSwitches
              type={newRule.type}
              params={newRule.additionalParams ?? []}
              onChange={editor.handleAdditionalParamChange}
              long
            />
          </div>
        </>
      )}
      <div className="flex flex-col gap-2">
        <Button className="w-full" disabled={addDisabled} onClick={() => editor.handleAddRule('prepend')}>
          {t('profile.editRules.addRulePrepend')}
        </Button>
        <Button
          className="w-full"
          variant="secondary"
          disabled={addDisabled}
          onClick={() => editor.handleAddRule('append')}
        >
          {t('profile.editRules.addRuleAppend')}
        </Button>
      </div>
      <Accordion type="single" collapsible className="mt-auto">
        <AccordionItem value="instructions">
          <AccordionTrigger>{t('profile.editRules.instructions')}</AccordionTrigger>
          <AccordionContent className="flex flex-col gap-1 text-muted-foreground">
            <p>{t('profile.editRules.instructions1')}</p>
            <p>{t('profile.editRules.instructions2')}</p>
            <p>{t('profile.editRules.instructions3')}</p>
          </AccordionContent>
        </AccordionItem>
      </Accordion>
    </div>
  );
}

// The list's scroller keeps the page's own scroll bar look.
const Scroller = forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function Scroller(props, ref) {
  // The ref must reach this element, because Virtuoso measures and scrolls it. The component is
  // created once, outside any render: a new component type at each render would make React remount
  // the scroller and lose its position.
  return <div {...props} ref={ref} data-testid="rules-scroller" />;
});

/**
 * Shows the list with its counts and search field. Two lists are in play: `shownRules` is what the
 * search leaves and is drawn, while `rules` is the full list that drag ids and stored positions
 * refer to. Mixing them up would act on the wrong rule whenever a search is active.
 */
function RulesPane({ editor }: { editor: RulesEditor }) {
  const { t } = useTranslation();
  // A drag begins only after the pointer has moved by a pixel, so a plain click is left to the
  // row, where it opens the inline editor.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 1 } }));
  const rows = editor.shownRules;
  // Searched for by id in the full list. It is undefined when nothing is being dragged or the rule
  // is no longer there, and the drag overlay is then empty.
  const activeRow = editor.activeId ? editor.rules.find((r) => r.id === editor.activeId) : undefined;
  // Taken out of `editor` so that the memo below can depend on these two values and not on the
  // whole object. While dragging is disabled the id list is empty, which leaves nothing to sort.
  const { rules: allRules, dragDisabled } = editor;
  // A new list of ids makes the sortable kit index every row again; only a new list of rows does.
  const sortableIds = useMemo(
    () => (dragDisabled ? [] : allRules.map((r) => r.id)),
    [allRules, dragDisabled],
  );

  // Exactly one of three bodies is chosen. Loading is tested first, since the list may be empty
  // during it and would otherwise be reported as having no rules.
  let body;
  if (editor.isLoading) {
    body = (
      <div className="flex flex-1 items-center justify-center gap-2 text-sm text-muted-foreground">
        <Spinner />
        {t('common.loading') || 'Loading...'}
      </div>
    );
  } else if (rows.length === 0) {
    // "No matching rules" is used only if there are rules and a search term has hidden them; in
    // the other cases the list itself is empty.
    body = (
      <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">
        {editor.rules.length === 0 || editor.searchTerm === ''
          ? t('profile.editRules.noRules')
          : t('profile.editRules.noMatchingRules')}
      </div>
    );
  } else {
    // The sortable context gets the ids of all rules, although Virtuoso keeps only the rows near
    // the visible part mounted, with 200 px to spare. The dragged copy is drawn from `activeRow`
    // in a portal on the body, so the scroller does not clip it and it does not depend on the
    // original row staying mounted. Outside the list it has no width to inherit, hence the size
    // measured at the start of the drag.
    body = (
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={editor.handleDragStart as never}
        onDragEnd={editor.handleDragEnd as never}
        onDragCancel={editor.handleDragCancel}
      >
        <SortableContext items={sortableIds} strategy={verticalListSortingStrategy}>
          <Virtuoso
            className="min-h-0 flex-1"
            data={rows}
            components={{ Scroller }}
            computeItemKey={(_, row) => row.id}
            increaseViewportBy={200}
            itemContent={(_, row) => {
              const index = editor.rowIndex.get(row) ?? -1;
              // The draft goes only to the row being edited and the others get null, so typing in
              // it does not alter their props. The handlers are passed as they are and not wrapped
              // in new functions for each row.
              return (
                <RuleListItem
                  rule={row}
                  originalIndex={index}
                  isDeleted={editor.deletedRules.has(index)}
                  isCustom={editor.prependRules.has(index) || editor.appendRules.has(index)}
                  sortableId={row.id}
                  isDragDisabled={editor.dragDisabled}
                  isEditing={index === editor.editingIndex}
                  editingRule={index === editor.editingIndex ? editor.editingRule : null}
                  proxyGroups={editor.proxyGroups}
                  onRemove={editor.handleRemoveRule}
                  onStartEditing={editor.handleStartEditing}
                  onCancelEditing={editor.handleCancelEditing}
                  onConfirmEditing={editor.handleConfirmEditing}
                  onEditingRuleChange={editor.handleEditingRuleChange}
                />
              );
            }}
          />
        </SortableContext>
        {createPortal(
          <DragOverlay dropAnimation={null} adjustScale={false}>
            {activeRow ? (
              <div
                className="flex items-center gap-2 rounded-md border bg-background px-2 py-1.5 shadow-lg ring-1 ring-primary/40"
                style={{ width: editor.activeDragSize?.width, minHeight: editor.activeDragSize?.height }}
              >
                <RuleDisplayContent rule={activeRow} isDeleted={false} showDragHandle isOverlay />
                <span className="w-7 shrink-0" />
              </div>
            ) : null}
          </DragOverlay>,
          document.body,
        )}
      </DndContext>
    );
  }

  // The counts describe the whole list, not the search result. The first badge is shown even at 0,
  // the custom and deleted ones only above 0. Three subscription rules with two added ones read
  // "5" and "+2".
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div className="flex flex-wrap items-center gap-2 px-4 pt-4 pb-2">
        <h2 className="text-sm font-semibold">{t('profile.editRules.currentRules')}</h2>
        <Badge variant="secondary" data-testid="rule-count">
          {editor.keptCount}
        </Badge>
        {editor.customCount > 0 && (
          <Badge variant="success" data-testid="custom-count">
            +{editor.customCount}
          </Badge>
        )}
        {editor.deletedCount > 0 && (
          <Badge
            variant="outline"
            className="border-transparent bg-destructive/15 text-destructive"
            data-testid="deleted-count"
          >
            −{editor.deletedCount}
          </Badge>
        )}
        <Input
          type="search"
          value={editor.searchTerm}
          onChange={(e) => editor.setSearchTerm(e.target.value)}
          placeholder={t('profile.editRules.searchPlaceholder')}
          className="ml-auto h-8 min-w-40 flex-1 min-[1100px]:max-w-56"
        />
      </div>
      {body}
    </div>
  );
}

/**
 * Keeps to the usual keyboard pattern for tabs: the strip is a single stop for the Tab key, and
 * the arrows, Home and End move inside it. The selected pane is held by the editor, so this strip
 * and the panes below it cannot disagree.
 */
function TabStrip({ editor }: { editor: RulesEditor }) {
  const { t } = useTranslation();
  const tabs = [
    ['rules', t('profile.editRules.rulesTab')],
    ['add', t('profile.editRules.addTab')],
  ] as const;
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // Maps a key to the pane it selects, based on the pane active now. With two tabs, left and
    // right both lead to the other one, which also covers wrapping around at the ends.
    const next: Record<string, 'rules' | 'add'> = {
      ArrowLeft: editor.activePane === 'rules' ? 'add' : 'rules',
      ArrowRight: editor.activePane === 'rules' ? 'add' : 'rules',
      Home: 'rules',
      End: 'add',
    };
    const pane = next[e.key];
    // Other keys, such as Tab or Enter, are left to the browser, so they still move the focus or
    // press the button.
    if (!pane) return;
    // Home and End would otherwise scroll as well.
    e.preventDefault();
    editor.setActivePane(pane);
    // The focus has to follow the selection, because the tab that was left drops out of the Tab
    // order. The new tab may still have `tabIndex` -1 at this moment, which does not keep a script
    // from focusing it. The selector relies on the id given to the buttons below.
    e.currentTarget.querySelector<HTMLButtonElement>(`#rules-tab-${pane}`)?.focus();
  };
  // `aria-controls` names the panes by the ids `rules-pane-rules` and `rules-pane-add`, which are
  // written out in `EditRulesModal`; a change to one place needs the other.
  return (
    <div
      role="tablist"
      aria-label={t('profile.editRules.title')}
      className="flex gap-1 border-b px-4 min-[900px]:hidden"
      onKeyDown={onKeyDown}
    >
      {tabs.map(([pane, label]) => (
        <button
          key={pane}
          id={`rules-tab-${pane}`}
          role="tab"
          type="button"
          aria-selected={editor.activePane === pane}
          aria-controls={`rules-pane-${pane}`}
          tabIndex={editor.activePane === pane ? 0 : -1}
          onClick={() => editor.setActivePane(pane)}
          className={cn(
            '-mb-px border-b-2 px-3 py-2 text-sm font-medium transition-colors',
            editor.activePane === pane
              ? 'border-primary text-foreground'
              : 'border-transparent text-muted-foreground hover:text-foreground',
          )}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * Creates the one editor object and hands it to the tab strip and both panes, which read from it
 * and report changes through its handlers. Both panes stay mounted, and a narrow window hides one
 * by class alone, so a half-filled form or an open row survives a tab switch. From 900 px on, the
 * `min-[900px]:flex` classes override the hiding and show them side by side.
 */
export function EditRulesModal({ id, onClose }: { id: string; onClose: () => void }) {
  const { t } = useTranslation();
  // Gets `onClose` without the guard, because closing after a successful save must not ask about
  // unsaved edits.
  const editor = useRulesEditor(id, onClose);
  // The guarded version is for the Cancel button; its dialog is rendered at the end of the
  // section.
  const { requestClose, dialog } = useDiscardGuard(editor.dirty, onClose);
  // The initialiser runs on the first render only, so the heading and `aria-labelledby` keep the
  // same id afterwards. Computed in the body, the id would change with each render.
  const [titleId] = useState(() => `rules-title-${Math.random().toString(36).slice(2)}`);
  const pane = editor.activePane;
  // After a load error Save is off, since it would write a list that lacks the unread custom
  // rules. The YAML button stays usable then, as it leads to the source where the overlay can be
  // repaired. While a save is running, Save, YAML and Cancel are all off, so the window cannot be
  // closed through them or a second save started.
  return (
    <section aria-labelledby={titleId} className="flex h-full flex-col bg-background text-foreground">
      <header className="flex flex-col gap-0.5 px-4 pt-3 pb-2">
        <h1 id={titleId} className="text-base font-semibold">
          {t('profile.editRules.title')}
        </h1>
        <p
          className="truncate text-xs text-muted-foreground"
          title={t('profile.editRules.subscriptionUpdatesPreserved')}
        >
          {t('profile.editRules.subscriptionUpdatesShort')}
        </p>
      </header>
      <TabStrip editor={editor} />
      {editor.loadError && (
        <div
          role="alert"
          className="mx-4 mt-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
        >
          {t('profileRecovery.visualLoadError')}
        </div>
      )}
      <div className="flex min-h-0 flex-1 border-t min-[900px]:mt-0">
        <div
          id="rules-pane-add"
          role="tabpanel"
          className={cn(
            'min-h-0 w-full overflow-y-auto min-[900px]:flex min-[900px]:w-80 min-[900px]:shrink-0 min-[900px]:flex-col min-[900px]:border-r',
            pane === 'add' ? 'flex flex-col' : 'hidden',
          )}
        >
          <AddRulePane editor={editor} />
        </div>
        <div
          id="rules-pane-rules"
          role="tabpanel"
          className={cn(
            'min-h-0 min-w-0 flex-1 flex-col min-[900px]:flex',
            pane === 'rules' ? 'flex' : 'hidden',
          )}
        >
          <RulesPane editor={editor} />
        </div>
      </div>
      <footer className="flex flex-wrap items-center gap-2 border-t px-4 py-3">
        <ResetRulesButton id={id} />
        <Hint text={t('profile.editRules.saveAndOpenYaml')}>
          <Button
            variant="outline"
            size="sm"
            disabled={editor.saving || editor.isLoading}
            onClick={() => void editor.handleOpenYaml()}
          >
            YAML
          </Button>
        </Hint>
        <div className="ml-auto flex gap-2">
          <Button variant="outline" size="sm" disabled={editor.saving} onClick={requestClose}>
            {t('common.cancel')}
          </Button>
          <Button
            size="sm"
            disabled={editor.isLoading || editor.loadError || editor.saving}
            onClick={() => void editor.handleSaveAndClose()}
          >
            {t('common.save')}
          </Button>
        </div>
      </footer>
      {dialog}
    </section>
  );
}
