// The question a link from outside asks before its subscription is fetched: the main window is
// shown and its page asks the user, in the page's language. The page takes the open question
// itself, at its start and on the event, so that a page still loading does not miss it.
import { randomUUID } from 'node:crypto';
import type { LinkQuestion } from '@shared/types/ipc';
import { plainSend } from './events';

let open: { question: LinkQuestion; answer: (yes: boolean) => void } | null = null;

/** Asks the page and waits for the answer; `show` brings the main window up first. */
export function askLinkQuestion(
  host: string,
  name: string | undefined,
  show: () => Promise<void>,
): Promise<boolean> {
  open?.answer(false);
  return new Promise<boolean>((resolve) => {
    const question: LinkQuestion = { id: randomUUID(), host, ...(name === undefined ? {} : { name }) };
    open = {
      question,
      answer: (yes) => {
        if (open?.question === question) open = null;
        resolve(yes);
      },
    };
    void show()
      .catch(() => {})
      .finally(() => plainSend('link-question'));
  });
}

export function getLinkQuestion(): LinkQuestion | null {
  return open?.question ?? null;
}

/** The page's answer; one for another question than the open one is ignored. */
export function answerLinkQuestion(id: unknown, yes: unknown): void {
  if (open && open.question.id === id) open.answer(yes === true);
}

/** For tests only. */
export function resetLinkQuestionForTests(): void {
  open = null;
}
