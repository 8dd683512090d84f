// The page's code editor for YAML: loaded on demand, one model per mount at an address that the
// core configuration schema applies to.
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import * as monaco from 'monaco-editor';
import { useTheme } from '@renderer/components/ThemeProvider';
import { monacoInitialization } from './monacoSetup';

/**
 * Exactly 64 characters, so that a six-bit index reaches each of them and nothing beyond.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

export function randomModelId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(21));
  // Keeps the low six bits of each byte: 200 gives 8, the letter "I". As 256 is a multiple of 64,
  // no letter is favoured, and 21 letters carry 126 random bits.
  return Array.from(bytes, (b) => ID_ALPHABET[b & 63]).join('');
}

const FONTS = [
  'Maple Mono NF CN',
  'Fira Code',
  'JetBrains Mono',
  'Roboto Mono',
  'Source Code Pro',
  'Consolas',
  'Menlo',
  'Monaco',
  // Installed by setup: Latin, Cyrillic and Han in one monospace face.
  'Noto Sans Mono CJK SC',
  'monospace',
  'Courier New',
  'Apple Color Emoji',
  'Noto Color Emoji',
]
  .map((f) => (f === 'monospace' ? f : `"${f}"`))
  .join(', ');

/**
 * onChange gets the whole text after an edit made in the editor, not after a new value prop is
 * applied.
 */
export interface BaseEditorProps {
  value: string;
  readOnly?: boolean;
  language?: string;
  onChange?: (text: string) => void;
}

export default function BaseEditor({
  value,
  readOnly = false,
  language = 'yaml',
  onChange,
}: BaseEditorProps) {
  const { t } = useTranslation();
  const { resolvedTheme } = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  // Up while the value effect writes to the model, so that the change listener does not report the
  // parent's own text back to it.
  const fromOutside = useRef(false);
  // The listener is attached once at mount; through this ref it calls the callback of the latest
  // render instead of the first one.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const theme = resolvedTheme.includes('light') ? 'vs' : 'vs-dark';

  useEffect(() => {
    monacoInitialization(monaco, {
      insertPrefix: t('editor.schema.insertPrefix'),
      appendSuffix: t('editor.schema.appendSuffix'),
      forceOverride: t('editor.schema.forceOverride'),
      invalidRule: t('common.formatError'),
    });
    // The random part keeps the address unique, since Monaco throws on a second model with the
    // same URI.
    const model = monaco.editor.createModel(
      value,
      language,
      monaco.Uri.parse(`file:///${randomModelId()}.ruzev.${language}`),
    );
    const e = monaco.editor.create(box.current!, {
      model,
      theme,
      tabSize: 2,
      minimap: { enabled: document.documentElement.clientWidth >= 1500 },
      mouseWheelZoom: true,
      readOnly,
      renderValidationDecorations: 'on',
      quickSuggestions: { strings: true, comments: true, other: true },
      fontFamily: FONTS,
      fontLigatures: true,
      smoothScrolling: true,
      glyphMargin: false,
      folding: true,
      scrollBeyondLastLine: false,
      automaticLayout: true,
      wordWrap: 'on',
      cursorBlinking: 'blink',
      cursorSmoothCaretAnimation: 'off',
      scrollbar: { useShadows: true, verticalScrollbarSize: 14, horizontalScrollbarSize: 14 },
      suggest: { insertMode: 'insert', showIcons: true },
      hover: { enabled: true, delay: 300 },
      // Control, bidirectional and invisible characters are drawn, not hidden.
      renderControlCharacters: true,
      unicodeHighlight: { invisibleCharacters: true, ambiguousCharacters: true, nonBasicASCII: false },
    });
    editor.current = e;
    const sub = e.onDidChangeModelContent(() => {
      if (!fromOutside.current) onChangeRef.current?.(e.getValue());
    });
    return () => {
      sub.dispose();
      e.dispose();
      // Without an editor the readOnly and value effects do nothing.
      editor.current = null;
    };
    // The editor is made once per mount; later props arrive through the effects below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Monaco has one theme for all editors of the page, so it is set globally and not on this
    // instance.
    monaco.editor.setTheme(theme);
  }, [theme]);

  useEffect(() => {
    editor.current?.updateOptions({ readOnly });
  }, [readOnly]);

  useEffect(() => {
    const e = editor.current;
    const model = e?.getModel();
    // Typing also comes back here as a new value once the parent has stored it. The text is then
    // equal, and leaving early keeps the cursor and the undo history.
    if (!e || !model || model.getValue() === value) return;
    fromOutside.current = true;
    try {
      // One undoable step, also in a read-only editor.
      model.pushStackElement();
      // The change event fires during this call, while the flag is still up. The stack elements
      // around it keep the replacement apart from typing before and after.
      model.pushEditOperations([], [{ range: model.getFullModelRange(), text: value }], () => null);
      model.pushStackElement();
    } finally {
      // Reset even if the edit throws; otherwise later typing would never reach onChange.
      fromOutside.current = false;
    }
  }, [value]);

  return <div ref={box} className="h-full w-full" data-testid="code-editor" />;
}
