// Message and error boxes of the shell's own: a small app window with the texts and buttons,
// drawn by the same browser as the app's windows, so a box is seen wherever they are, also
// before the main window exists and after it is gone.
import { randomUUID } from 'node:crypto';
import { addBuiltInPage } from './chromium/pages';
import {
  DIALOG_ANSWER_NOTICE,
  DIALOG_CONTENT_REQUEST,
  DIALOG_PAGE,
  DIALOG_PAGE_HTML,
  dialogSize,
  type DialogContent,
} from './dialogPage';
import { isHeadless } from './flags';
import { handle, hasHandler, onNotice } from './ipc';
import { createAppWindow, type AppWindow } from './window';

export interface MessageBoxOptions {
  title: string;
  message: string;
  /** Further text under the message. */
  detail?: string;
  /** Button texts; the answer is the index of the one chosen. The first is the default. */
  buttons?: string[];
  /** The answer when the box cannot be shown or is closed without a choice. */
  cancelId?: number;
  kind?: 'info' | 'error';
}

interface OpenBox {
  window: AppWindow | null;
  content: DialogContent;
  finish: (answer: number) => void;
}

const openBoxes = new Map<string, OpenBox>();

function serveBoxes(): void {
  if (hasHandler(DIALOG_CONTENT_REQUEST)) return;
  addBuiltInPage(DIALOG_PAGE, DIALOG_PAGE_HTML);
  // Only the box's own window learns its texts and may answer it.
  handle(DIALOG_CONTENT_REQUEST, (ctx, id: unknown) => {
    const box = openBoxes.get(String(id));
    if (!box || box.window !== ctx.window) throw new Error('No such message box');
    return box.content;
  });
  onNotice(DIALOG_ANSWER_NOTICE, (ctx, id: unknown, index: unknown) => {
    const box = openBoxes.get(String(id));
    if (!box || box.window !== ctx.window) return;
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= box.content.buttons.length)
      return;
    box.finish(index as number);
  });
}

/**
 * A message box with its buttons; answers the index of the button chosen, or `cancelId` when it
 * is closed without a choice or cannot be shown (headless, no browser). The text also goes to
 * standard error, where a headless run or a missing browser leaves it.
 */
export async function showMessageBox(options: MessageBoxOptions): Promise<number> {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const cancelId = options.cancelId ?? buttons.length - 1;
  const detail = options.detail ?? '';
  process.stderr.write(`${options.title}: ${detail ? `${options.message}\n\n${detail}` : options.message}\n`);
  if (isHeadless()) return cancelId;
  serveBoxes();
  const id = randomUUID();
  let finish: (answer: number) => void = () => {};
  const answered = new Promise<number>((resolve) => (finish = resolve));
  const box: OpenBox = {
    window: null,
    content: {
      message: options.message,
      detail,
      buttons,
      defaultId: 0,
      cancelId,
      kind: options.kind ?? 'info',
    },
    finish: (answer) => finish(answer),
  };
  openBoxes.set(id, box);
  try {
    const w = await createAppWindow({
      ...dialogSize(options.message, detail),
      title: options.title,
      resizable: false,
      show: false,
    });
    box.window = w;
    w.once('closed', () => finish(cancelId));
    w.once(
      'ready-to-show',
      () =>
        void w
          .show()
          .then(() => w.focus())
          .catch(() => {}),
    );
    await w.loadPage(DIALOG_PAGE, { id });
    const answer = await answered;
    void w.destroy().catch(() => {});
    return answer;
  } catch {
    return cancelId;
  } finally {
    openBoxes.delete(id);
  }
}

/** An error box with one button; resolves once it is dismissed (or could not be shown). */
export async function showErrorBox(title: string, content: string, okLabel = 'OK'): Promise<void> {
  await showMessageBox({
    title,
    message: title,
    detail: content,
    buttons: [okLabel],
    cancelId: 0,
    kind: 'error',
  });
}
