// The page of the shell's own message box: one small static document served from memory like
// the built pages. It asks the main process for its texts over the bridge and writes them as
// plain text (never as markup); a button, Enter on it, or Escape answers.

/** The page's name: served at /shell-dialog.html. */
export const DIALOG_PAGE = 'shell-dialog';
/** The request that answers the box's texts, and the notice that carries the answer. */
export const DIALOG_CONTENT_REQUEST = 'shell:dialog-content';
export const DIALOG_ANSWER_NOTICE = 'shell:dialog-answer';

export interface DialogContent {
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  /** "error" draws the box's sign in the error colour. */
  kind: 'info' | 'error';
}

const SCRIPT = `
const id = new URLSearchParams(location.search).get('id') || '';
const answer = (index) => bridge.send(${JSON.stringify(DIALOG_ANSWER_NOTICE)}, id, index);
bridge.invoke(${JSON.stringify(DIALOG_CONTENT_REQUEST)}, id).then((d) => {
  document.body.dataset.kind = d.kind;
  document.getElementById('message').textContent = d.message;
  const detail = document.getElementById('detail');
  detail.textContent = d.detail;
  detail.hidden = d.detail === '';
  const row = document.getElementById('buttons');
  d.buttons.forEach((text, index) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    if (index === d.defaultId) b.className = 'default';
    b.addEventListener('click', () => answer(index));
    row.appendChild(b);
  });
  row.children[d.defaultId]?.focus();
  addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); answer(d.cancelId); }
  });
  document.body.hidden = false;
});
`;

const STYLE = `
:root { color-scheme: light dark; --bg: #f7f7f8; --fg: #1d1d1f; --muted: #55555a; --line: #d5d5da;
  --accent: #2563eb; --accent-fg: #fff; --error: #dc2626; }
@media (prefers-color-scheme: dark) { :root { --bg: #1f1f23; --fg: #ececf0; --muted: #a5a5ad;
  --line: #3a3a41; --accent: #3b82f6; --error: #f87171; } }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 13px/1.45 system-ui, "Noto Sans", "DejaVu Sans", sans-serif; user-select: text; }
main { flex: 1; min-height: 0; display: flex; gap: 14px; padding: 18px 20px 8px; }
.sign { flex: none; width: 28px; height: 28px; border-radius: 50%; background: var(--accent);
  color: var(--accent-fg); font: bold 17px/28px system-ui, sans-serif; text-align: center; }
.sign::before { content: "i"; }
body[data-kind="error"] .sign { background: var(--error); }
body[data-kind="error"] .sign::before { content: "!"; }
.texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 8px; }
#message { font-weight: 600; white-space: pre-wrap; overflow-wrap: anywhere; }
#detail { flex: 1; min-height: 0; overflow: auto; white-space: pre-wrap; overflow-wrap: anywhere;
  color: var(--muted); }
#buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 10px 20px 16px; }
button { min-width: 84px; padding: 6px 14px; border: 1px solid var(--line); border-radius: 6px;
  background: transparent; color: var(--fg); font: inherit; cursor: pointer; }
button.default { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); }
button:focus-visible { outline: 2px solid var(--accent); outline-offset: 2px; }
`;

/** The whole document; nothing in it depends on the box's texts. */
export const DIALOG_PAGE_HTML = `<!doctype html>
<html><head><meta charset="utf-8"><title></title><style>${STYLE}</style></head>
<body hidden><main><div class="sign" aria-hidden="true"></div>
<div class="texts"><div id="message" role="alert"></div><div id="detail"></div></div></main>
<div id="buttons"></div><script>${SCRIPT}</script></body></html>`;

const CHARS_PER_LINE = 52;

function lineCount(text: string): number {
  if (!text) return 0;
  return text.split('\n').reduce((n, line) => n + Math.max(1, Math.ceil(line.length / CHARS_PER_LINE)), 0);
}

/** The box's size: wide enough for a sentence a line, tall enough for its text up to a limit. */
export function dialogSize(message: string, detail: string): { width: number; height: number } {
  const lines = lineCount(message) + lineCount(detail) + (detail ? 1 : 0);
  const height = 26 + lines * 19 + 62;
  return { width: 460, height: Math.min(480, Math.max(150, height)) };
}
