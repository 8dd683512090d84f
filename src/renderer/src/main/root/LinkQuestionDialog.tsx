/*
 * Fetches a pending link question from the main process, shows it in a ConfirmModal and sends back
 * one yes or no per question id. The event serves only as a signal to fetch again, so the start of
 * the page and later events share one path.
 */
import { useEffect, useRef, useState } from 'react';
import type { BridgeListener, LinkQuestion } from '@shared/types/ipc';
import { useTranslation } from '@renderer/i18n';
import { answerLinkQuestion, bridge, getLinkQuestion } from '@renderer/lib/ipc';
import { ConfirmModal } from './ConfirmModal';

/**
 * The question of a link from outside: import the subscription of this host under this name?
 * Taken from the main process at the page's start and on its event; any close but Import is no.
 */
export function LinkQuestionDialog() {
  const { t } = useTranslation();
  const [question, setQuestion] = useState<LinkQuestion | null>(null);
  const answered = useRef<string | null>(null);

  useEffect(() => {
    const take = () => {
      getLinkQuestion()
        .then((q) => setQuestion(q ?? null))
        .catch(() => undefined);
    };
    // The listener is registered before the first fetch, so a question that arrives between the
    // two steps is still noticed.
    const pageBridge = bridge();
    const listener: BridgeListener = () => take();
    pageBridge.on('link-question', listener);
    take();
    return () => pageBridge.off('link-question', listener);
  }, []);

  if (!question) return null;
  const answer = (yes: boolean) => {
    setQuestion(null);
    // Import runs answer(true), and the modal's own close may then call answer(false) through
    // onChange. The ref changes at once, without waiting for a render, so that second call stops
    // here and no false follows the true.
    if (answered.current === question.id) return;
    answered.current = question.id;
    // The dialog is already gone by now, so a failed send is dropped without a message.
    void answerLinkQuestion(question.id, yes).catch(() => undefined);
  };
  return (
    <ConfirmModal
      key={question.id}
      title={t('modal.confirmImportProfile')}
      description={
        <div className="space-y-2 text-sm" data-testid="link-question">
          <p className="break-all">
            <span className="text-muted-foreground">{t('connection.host')}: </span>
            <span dir="ltr">{question.host}</span>
          </p>
          {question.name !== undefined && question.name !== '' && (
            <p className="break-all">
              <span className="text-muted-foreground">{t('modal.nameLabel')}: </span>
              <bdi>{question.name}</bdi>
            </p>
          )}
          <p>{t('modal.ensureTrustedSource')}</p>
        </div>
      }
      buttons={[
        { key: 'no', text: t('common.cancel'), variant: 'outline', onPress: () => answer(false) },
        { key: 'yes', text: t('common.import'), color: 'primary', onPress: () => answer(true) },
      ]}
      onChange={() => answer(false)}
    />
  );
}
