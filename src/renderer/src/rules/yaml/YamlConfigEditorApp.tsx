// The rules window as a YAML editor: the effective rules of a copy slot, its overlay as typed, or
// the subscription's rules read-only.
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { applyRuleOverrides, createRuleOverrides } from '@shared/ruleOverrides';
import { Button } from '@renderer/components/ui/button';
import { toast } from '@renderer/components/Toaster';
import { errorText } from '@renderer/lib/errors';
import { getProfileStr, getRuleStr, openConfigEditor, setRuleStr } from '@renderer/lib/ipc';
import { slotNumber } from '@renderer/main/lib/slots';
import { getBaseRules, readYaml, writeYaml } from '../lib/yaml';
import { placeRuleErrors } from '../lib/ruleErrors';
import { yamlSyntaxError } from '../lib/yamlErrors';
import { ResetRulesButton } from '../components/ResetRulesButton';
import { useDiscardGuard } from '../components/DiscardGuard';
import { parseRulesDocument, prepareRulesDocument } from './rulesDocument';

/**
 * The editor's code is fetched when it is first rendered, which happens after the text has loaded.
 */
const BaseEditor = lazy(() => import('./BaseEditor'));
const closeWindow = () => window.close();

/**
 * The mode chooses what is shown: "rules-raw" is the overlay as stored, "rules-readonly" the
 * subscription's rules, and any other value the effective rule list. The list is turned back into
 * an overlay on saving, while raw text is stored as typed.
 */
export function YamlConfigEditorApp({ id, mode }: { id: string; mode: string }) {
  const { t } = useTranslation();
  const readOnly = mode === 'rules-readonly';
  // Starts from the mode but can turn true after loading, when the overlay cannot be shown as a
  // rule list.
  const [raw, setRaw] = useState(mode === 'rules-raw');
  const [fallback, setFallback] = useState(false);
  const [value, setValue] = useState('');
  // The text as loaded or last saved: anything else is an unsaved edit.
  const [savedValue, setSavedValue] = useState('');
  // The subscription's rules, against which a saved list is compared. A ref, because nothing on
  // screen depends on it.
  const baseRules = useRef<string[]>([]);
  const [loading, setLoading] = useState(true);
  // Locks the editor and saving after a failed load, so that the empty starting text cannot
  // replace the stored overlay.
  const [loadError, setLoadError] = useState(false);
  const [saving, setSaving] = useState(false);
  // Changes at once, while the saving state shows only in the next render; a second click in
  // between is stopped by this ref.
  const savingRef = useRef(false);

  useEffect(() => {
    // Set by the cleanup and checked after each await, so that a late answer for an earlier id or
    // mode does not overwrite the current text.
    let gone = false;
    void (async () => {
      try {
        // Read-only mode leaves the overlay out, and so shows the subscription's rules without the
        // user's changes.
        const overlay = readOnly ? '' : ((await getRuleStr(id)) ?? '');
        if (gone) return;
        if (mode === 'rules-raw') {
          // An empty overlay is shown as an empty YAML mapping. The same text becomes the saved
          // value, so merely opening it is no edit.
          setValue(overlay === '' ? '{}\n' : overlay);
          setSavedValue(overlay === '' ? '{}\n' : overlay);
          return;
        }
        const base = getBaseRules(await getProfileStr(id));
        if (gone) return;
        baseRules.current = base;
        const document = prepareRulesDocument(base, overlay);
        setValue(document.text);
        setSavedValue(document.text);
        // The document decides between list and raw text; fallback also shows the notice that
        // explains the switch.
        setRaw(document.raw);
        setFallback(document.raw);
      } catch (err) {
        if (gone) return;
        toast.error(errorText(err));
        setLoadError(true);
      } finally {
        if (!gone) setLoading(false);
      }
    })();
    return () => {
      gone = true;
    };
  }, [id, mode, readOnly]);

  // The rules the core was given, in its order, so that a refusal names the line typed here.
  const effectiveRules = useCallback(async (): Promise<string[]> => {
    try {
      // In list mode the text already is the full rule list.
      if (!raw) return parseRulesDocument(value);
      // Raw mode returns from loading before the profile is read, so the base rules are fetched
      // here when first needed. After a fallback they are already there.
      if (mode === 'rules-raw' && baseRules.current.length === 0) {
        baseRules.current = getBaseRules(await getProfileStr(id));
      }
      return applyRuleOverrides(baseRules.current, value.trim() === '' ? {} : readYaml(value));
    } catch {
      // Runs while another error is being reported, so a failure here gives an empty list instead
      // of hiding that error.
      return [];
    }
  }, [raw, value, mode, id]);

  // Resolves to true only once the text is stored; openVisual relies on that.
  const onSave = useCallback(async (): Promise<boolean> => {
    if (readOnly || loadError || loading || savingRef.current) return false;
    savingRef.current = true;
    setSaving(true);
    try {
      // A list is reduced to its differences from the base rules, so only those are stored. A list
      // that does not parse throws here, before anything is written.
      const text = raw
        ? value
        : writeYaml(createRuleOverrides(baseRules.current, parseRulesDocument(value)), true);
      await setRuleStr(id, text);
      // This is the value the save began with, so text typed while it ran still counts as unsaved.
      setSavedValue(value);
      toast.success(t('common.save'));
      return true;
    } catch (err) {
      // A text that does not read is told by the place of its error in this text.
      const syntax = yamlSyntaxError(value);
      // When the text reads as YAML, syntax is null and the failure came from a later step; the
      // message is then placed by means of the effective rules.
      toast.error(
        syntax
          ? `${syntax.message} (${t('profile.editRules.errorAt', { line: syntax.line, column: syntax.column })})`
          : placeRuleErrors(errorText(err), await effectiveRules(), value),
      );
      return false;
    } finally {
      // Released on failure too; otherwise no further save could start in this window.
      savingRef.current = false;
      setSaving(false);
    }
  }, [readOnly, loadError, loading, raw, value, id, t, effectiveRules]);

  const openVisual = async () => {
    // A failed or refused save stops here, so the visual editor is not opened over unsaved text.
    if (!(await onSave())) return;
    try {
      await openConfigEditor(id, 'rules-visual');
    } catch (err) {
      toast.error(errorText(err));
    }
  };

  const busy = loading || loadError || saving;
  // Closing asks first only when the text differs from what was loaded or last saved; read-only
  // windows and those still loading close directly.
  const { requestClose, dialog } = useDiscardGuard(
    !readOnly && !loading && value !== savedValue,
    closeWindow,
  );
  return (
    <div className="flex h-full flex-col bg-background text-foreground">
      <header className="app-drag flex flex-wrap items-center gap-2 border-b px-4 py-2">
        <h1 className="min-w-40 flex-1 truncate text-base font-semibold">
          {raw ? t('profileRecovery.rawTitle') : t('profile.editRule')} — {slotNumber(id)}
        </h1>
        <div className="app-nodrag ml-auto flex flex-wrap items-center justify-end gap-2">
          {!readOnly && (
            <>
              <ResetRulesButton id={id} />
              <Button variant="outline" size="sm" disabled={busy} onClick={() => void openVisual()}>
                {t('profile.editRules.visualEditor')}
              </Button>
              <Button size="sm" disabled={busy} onClick={() => void onSave()}>
                {t('common.save')}
              </Button>
            </>
          )}
          <Button variant="outline" size="sm" onClick={requestClose}>
            {t('common.close')}
          </Button>
        </div>
      </header>
      {fallback && (
        <div
          role="alert"
          className="mx-4 mt-2 rounded-md border border-destructive/40 bg-destructive/10 px-3 py-2 text-sm text-destructive"
        >
          {t('profileRecovery.rawFallback')}
        </div>
      )}
      {!readOnly && (
        <p className="px-4 py-2 text-xs text-muted-foreground">
          {raw ? t('profileRecovery.rawHelp') : t('profile.editRules.subscriptionUpdatesPreserved')}
        </p>
      )}
      {dialog}
      <div className="min-h-0 flex-1">
        {!loading && (
          <Suspense fallback={null}>
            <BaseEditor value={value} language="yaml" readOnly={readOnly || loadError} onChange={setValue} />
          </Suspense>
        )}
      </div>
    </div>
  );
}
