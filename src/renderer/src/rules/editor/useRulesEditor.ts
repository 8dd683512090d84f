// State and operations of the visual rules editor: load with the overlay merged in, add, edit,
// delete marks, drag and drop, search and save as an overlay.
import { startTransition, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { firstHiddenCharacter, showHiddenCharacters } from '@shared/outsideText';
import { createRuleOverrides } from '@shared/ruleOverrides';
import { toast } from '@renderer/components/Toaster';
import { getProfileStr, getRuleStr, openConfigEditor, setRuleStr } from '@renderer/lib/ipc';
import { errorText } from '@renderer/lib/errors';
import {
  getRuleExample,
  isRuleSupportsNoResolve,
  isRuleSupportsSrc,
  validateRulePayload,
} from '../model/definitions';
import { createRuleId, parseRuleStringToItem, type RuleDraft, type RuleItem } from '../model/ruleLine';
import { readYaml, rulesOf, writeYaml } from '../lib/yaml';
import { placeRuleErrors } from '../lib/ruleErrors';
import {
  filterRows,
  indexOfRows,
  insertRow,
  linesToSave,
  mergeOverlay,
  moveRow,
  targetList,
  type RulesList,
} from './rulesState';

/**
 * The add form starts from this and returns to it after each added rule. Its parameter array is
 * shared, so changes go through copies, as in withParam and handleAddRule.
 */
export const EMPTY_RULE: RuleDraft = { type: 'DOMAIN', payload: '', proxy: 'DIRECT', additionalParams: [] };

/**
 * Its sets are shared by each list spread from it. The list operations build new sets instead of
 * changing these, and must go on doing so.
 */
const EMPTY_LIST: RulesList = {
  rules: [],
  prependRules: new Set(),
  appendRules: new Set(),
  deletedRules: new Set(),
};

/**
 * Just the parts of a drag event that the handlers read. `over` is null when the row is dropped
 * outside any target.
 */
export interface DragEvents {
  active: { id: string | number; rect: { current: { initial: { width: number; height: number } | null } } };
  over: { id: string | number } | null;
}

/** The parameters a rule keeps when its type changes: no-resolve and src only where taken. */
export function withType<T extends RuleDraft>(rule: T, type: string): T {
  // A parameter other than these two passes both tests, whatever the type.
  const params = (rule.additionalParams ?? []).filter(
    (p) => (p !== 'no-resolve' || isRuleSupportsNoResolve(type)) && (p !== 'src' || isRuleSupportsSrc(type)),
  );
  return { ...rule, type, additionalParams: params };
}

/**
 * Switching on a parameter that is already there returns the same object, so React sees no change;
 * switching off removes every copy of it.
 */
export function withParam<T extends RuleDraft>(rule: T, param: string, on: boolean): T {
  const params = rule.additionalParams ?? [];
  if (on) return params.includes(param) ? rule : { ...rule, additionalParams: [...params, param] };
  return { ...rule, additionalParams: params.filter((p) => p !== param) };
}

/**
 * An Error's own message is passed on as it is, so that placeRuleErrors can find the "rules[N]"
 * places in it.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : errorText(err);
}

/**
 * Loads the profile and its overlay for `id` into one list, whose marks are row indices into the
 * full list. Whatever shifts rows must shift the marks with them, which insertRow and moveRow do,
 * and must end an open row edit, since editingIndex is such an index too. A save turns the list
 * back into lines and stores their difference from the subscription's lines.
 */
export function useRulesEditor(id: string, onClose: () => void) {
  const { t } = useTranslation();
  const [list, setList] = useState<RulesList>(EMPTY_LIST);
  // Rows redraw only when their own inputs change, so the operations they hold read the list here.
  const listRef = useRef(list);
  listRef.current = list;
  // The subscription's own lines, against which a save computes the overlay. A save leaves them as
  // they are, because the overlay is not part of them.
  const baseRules = useRef<string[]>([]);
  // Keyed by the row object, not its id: a moved row keeps its object and so its line, while an
  // edited row is a new object and is written from its fields.
  const sourceLines = useRef(new WeakMap<RuleItem, string>());
  // The rule lines as loaded or last saved, to tell unsaved edits by.
  const [savedLines, setSavedLines] = useState<string | null>(null);
  const [proxyGroups, setProxyGroups] = useState<string[]>([]);
  const [newRule, setNewRule] = useState<RuleDraft>(EMPTY_RULE);
  const [searchTerm, setSearchTermState] = useState('');
  const deferredSearch = useDeferredValue(searchTerm);
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [editingRule, setEditingRule] = useState<RuleItem | null>(null);
  const [activePane, setActivePane] = useState<'rules' | 'add'>('rules');
  const [isLoading, setIsLoading] = useState(true);
  const [loadError, setLoadError] = useState(false);
  const [saving, setSaving] = useState(false);
  // The state above changes only with the next render; the ref changes at once, so a second save
  // started before that render is turned away.
  const savingRef = useRef(false);
  const [activeId, setActiveId] = useState<string | null>(null);
  const [activeDragSize, setActiveDragSize] = useState<{ width: number; height: number } | null>(null);

  useEffect(() => {
    // Set by the cleanup when `id` changes or the editor unmounts, so that a slow load cannot
    // write its result over a newer one.
    let gone = false;
    setIsLoading(true);
    setLoadError(false);
    void (async () => {
      try {
        const profile = readYaml(await getProfileStr(id));
        const lines = rulesOf(profile);
        const sources = new WeakMap<RuleItem, string>();
        const initial = lines.map((line) => {
          const row = parseRuleStringToItem(line);
          sources.set(row, line);
          return row;
        });
        const targets = targetList(profile);
        // Set before the overlay is read, so the pickers have their targets even when the overlay
        // fails to load.
        if (targets && !gone) setProxyGroups(targets);
        const overlayText = await getRuleStr(id);
        // The last await is behind this check, so the steps below run without another one.
        if (gone) return;
        baseRules.current = lines;
        sourceLines.current = sources;
        try {
          const merged = mergeOverlay(initial, overlayText ?? '', t('profile.editRules.legacyConflict'));
          setList(merged);
          // Taken through the same function that dirty and handleSave use, so a freshly loaded
          // list compares equal to it.
          setSavedLines(JSON.stringify(linesToSave(merged, sources)));
        } catch (err) {
          setLoadError(true);
          toast.error(errorText(err));
          // The subscription's rows are still shown, without marks. loadError keeps handleSave
          // from replacing the overlay that could not be merged.
          setList({ ...EMPTY_LIST, rules: initial });
        }
      } catch (err) {
        if (gone) return;
        setLoadError(true);
        toast.error(errorText(err));
      } finally {
        if (!gone) setIsLoading(false);
      }
    })();
    return () => {
      gone = true;
    };
  }, [id, t]);

  // Positions in shownRules differ from those in the list while a search is on; this map gives a
  // shown row its full-list index, which the handlers expect.
  const rowIndex = useMemo(() => indexOfRows(list.rules), [list.rules]);
  const shownRules = useMemo(() => filterRows(list.rules, deferredSearch), [list.rules, deferredSearch]);
  // Follows the deferred term, the one shownRules is filtered by, so dragging and the visible rows
  // change together while the user types.
  const dragDisabled = deferredSearch !== '';
  // What a save keeps: rows not marked deleted, and of them the custom ones; the marked ones apart.
  const deletedCount = list.deletedRules.size;
  // With 10 rows, prepend marks {0}, append marks {9} and deleted marks {3, 9}, this gives 8 kept
  // and 1 custom, since row 9 is both added and deleted.
  const keptCount = list.rules.length - deletedCount;
  const customCount = [...list.prependRules, ...list.appendRules].filter(
    (i) => !list.deletedRules.has(i),
  ).length;
  // Unsaved: a changed list, a row editor with a change (also one that does not parse yet), or a
  // rule typed into the add form and not added.
  const dirty = useMemo(() => {
    if (isLoading || loadError || savedLines === null) return false;
    // Lines are compared, not marks, so deleting a row and restoring it counts as no change, while
    // a new order counts as one.
    if (JSON.stringify(linesToSave(list, sourceLines.current)) !== savedLines) return true;
    if (
      editingIndex !== null &&
      editingRule &&
      JSON.stringify(editingRule) !== JSON.stringify(list.rules[editingIndex])
    )
      return true;
    return newRule.payload.trim() !== '';
  }, [isLoading, loadError, savedLines, list, editingIndex, editingRule, newRule]);

  const endEditing = useCallback(() => {
    setEditingIndex(null);
    setEditingRule(null);
  }, []);

  const setSearchTerm = useCallback(
    (term: string) => {
      setSearchTermState(term);
      // The edited row may be filtered out of view, so a search closes its editor and drops the
      // draft. Clearing the search leaves it alone.
      if (term !== '') endEditing();
    },
    [endEditing],
  );

  const invalidPayloadToast = useCallback(
    (type: string, payload: string) => {
      const label = t('profile.editRules.invalidPayload') || 'Invalid payload';
      // A payload with hidden characters is shown with them written out, so the user sees why.
      const shown =
        firstHiddenCharacter(payload) !== undefined ? showHiddenCharacters(payload) : getRuleExample(type);
      toast.error(`${label}: ${shown}`);
    },
    [t],
  );

  const handleAddRule = useCallback(
    (position: 'prepend' | 'append' = 'append') => {
      // An empty payload is ignored without a message; a MATCH rule needs none and skips both
      // checks.
      if (newRule.type !== 'MATCH' && newRule.payload.trim() === '') return;
      if (newRule.type !== 'MATCH' && !validateRulePayload(newRule.type, newRule.payload)) {
        invalidPayloadToast(newRule.type, newRule.payload);
        return;
      }
      const row: RuleItem = {
        ...newRule,
        additionalParams: [...(newRule.additionalParams ?? [])],
        id: createRuleId(),
      };
      endEditing();
      // The row and its id are made outside the updater, so running the updater again inserts the
      // same row. Appending to [A, B, MATCH] inserts at 2 and moves MATCH to 3.
      startTransition(() => setList((current) => insertRow(current, row, position)));
      setNewRule(EMPTY_RULE);
      setActivePane('rules');
    },
    [newRule, endEditing, invalidPayloadToast],
  );

  const handleRuleTypeChange = useCallback((type: string) => setNewRule((r) => withType(r, type)), []);
  const handleAdditionalParamChange = useCallback(
    (param: string, on: boolean) => setNewRule((r) => withParam(r, param, on)),
    [],
  );

  // Reads the list through the ref, which keeps this callback the same across renders. A row
  // marked deleted cannot be opened.
  const handleStartEditing = useCallback((index: number) => {
    const current = listRef.current;
    if (current.deletedRules.has(index)) return;
    const row = current.rules[index];
    if (!row) return;
    setEditingIndex(index);
    // The draft gets its own parameter array, so cancelling leaves the row in the list as it was.
    setEditingRule({
      ...row,
      additionalParams: row.additionalParams ? [...row.additionalParams] : undefined,
    });
  }, []);

  const handleEditingRuleChange = useCallback((rule: RuleItem) => setEditingRule(rule), []);

  const handleConfirmEditing = useCallback(() => {
    if (editingIndex === null || !editingRule) return;
    if (editingRule.type !== 'MATCH' && editingRule.payload.trim() === '') return;
    if (editingRule.type !== 'MATCH' && !validateRulePayload(editingRule.type, editingRule.payload)) {
      invalidPayloadToast(editingRule.type, editingRule.payload);
      return;
    }
    const index = editingIndex;
    // The row keeps its id, by which handleDragEnd finds it.
    const replacement: RuleItem = { ...editingRule, id: listRef.current.rules[index]?.id ?? editingRule.id };
    startTransition(() =>
      setList((current) => {
        const rules = [...current.rules];
        rules[index] = replacement;
        // The row is replaced in place, so no index shifts and the marks stay valid.
        return { ...current, rules };
      }),
    );
    endEditing();
  }, [editingIndex, editingRule, endEditing, invalidPayloadToast]);

  const handleCancelEditing = endEditing;

  // Toggles the mark. The row stays in the list, so indices hold and a second call restores it;
  // linesToSave leaves marked rows out.
  const handleRemoveRule = useCallback((index: number) => {
    setList((current) => {
      const deletedRules = new Set(current.deletedRules);
      if (deletedRules.has(index)) deletedRules.delete(index);
      else deletedRules.add(index);
      return { ...current, deletedRules };
    });
  }, []);

  const forgetDrag = useCallback(() => {
    setActiveId(null);
    setActiveDragSize(null);
  }, []);

  const handleDragStart = useCallback((event: Pick<DragEvents, 'active'>) => {
    setActiveId(String(event.active.id));
    const rect = event.active.rect.current.initial;
    setActiveDragSize(rect ? { width: rect.width, height: rect.height } : null);
  }, []);

  const handleDragEnd = useCallback(
    (event: DragEvents) => {
      const { active, over } = event;
      if (!over || over.id === active.id) {
        forgetDrag();
        return;
      }
      const rules = listRef.current.rules;
      const from = rules.findIndex((r) => r.id === active.id);
      const to = rules.findIndex((r) => r.id === over.id);
      // An id no longer in the list gives -1, which splice would take as the last row.
      if (from < 0 || to < 0) {
        forgetDrag();
        return;
      }
      // List and marks change in the same frame.
      flushSync(() => {
        endEditing();
        // Moving row 1 to 3 puts the former rows 2 and 3 at 1 and 2, and their marks follow.
        setList((current) => moveRow(current, from, to));
        forgetDrag();
      });
    },
    [endEditing, forgetDrag],
  );

  const handleSave = useCallback(async (): Promise<boolean> => {
    if (isLoading || savingRef.current || loadError) return false;
    savingRef.current = true;
    setSaving(true);
    // Taken once, so the overlay, the saved state and the rule numbers in an error message all
    // refer to the same lines.
    const lines = linesToSave(list, sourceLines.current);
    try {
      const overlay = createRuleOverrides(baseRules.current, lines);
      await setRuleStr(id, writeYaml(overlay));
      // Stores the lines that were sent, not the current list, so an edit made during the save
      // still counts as unsaved.
      setSavedLines(JSON.stringify(lines));
      return true;
    } catch (err) {
      // The message's "rules[2]" is looked up as lines[2] and shown with that rule's text.
      toast.error(t('profile.editRules.saveError'), { description: placeRuleErrors(messageOf(err), lines) });
      return false;
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  }, [isLoading, loadError, list, id, t]);

  const handleSaveAndClose = useCallback(async () => {
    if (await handleSave()) onClose();
  }, [handleSave, onClose]);

  const handleOpenYaml = useCallback(async () => {
    // The list is saved first, so the text editor opens on what the user sees here; a failed save
    // stops it. After a load error nothing is saved and the raw view opens instead.
    if (!loadError && !(await handleSave())) return;
    try {
      await openConfigEditor(id, loadError ? 'rules-raw' : 'rules');
    } catch (err) {
      toast.error(errorText(err));
    }
  }, [loadError, handleSave, id]);

  return {
    ...list,
    rowIndex,
    shownRules,
    dragDisabled,
    customCount,
    keptCount,
    deletedCount,
    dirty,
    proxyGroups,
    newRule,
    setNewRule,
    searchTerm,
    deferredSearch,
    setSearchTerm,
    editingIndex,
    editingRule,
    activePane,
    setActivePane,
    isLoading,
    loadError,
    saving,
    activeId,
    activeDragSize,
    handleAddRule,
    handleRuleTypeChange,
    handleAdditionalParamChange,
    handleStartEditing,
    handleEditingRuleChange,
    handleConfirmEditing,
    handleCancelEditing,
    handleRemoveRule,
    handleDragStart,
    handleDragEnd,
    handleDragCancel: forgetDrag,
    handleSave,
    handleSaveAndClose,
    handleOpenYaml,
  };
}

export type RulesEditor = ReturnType<typeof useRulesEditor>;
