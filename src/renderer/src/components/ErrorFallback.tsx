import { useTranslation } from '@renderer/i18n';
import { Button } from '@renderer/components/ui/button';

export function clipboardReport(error: Error): string {
  return '```\n' + error.message + '\n' + (error.stack ?? '') + '\n```';
}

/** The crash screen. It offers no way back: the page stays here until it is reloaded. */
export function ErrorFallback({ error }: { error: Error }) {
  const { t } = useTranslation();
  const copy = () => {
    // A refused clipboard leaves the screen as it is; nothing is logged or sent anywhere.
    void navigator.clipboard?.writeText(clipboardReport(error))?.catch(() => {});
  };
  return (
    <div role="alert" className="h-full overflow-auto p-4 select-text">
      <h2 className="my-2 text-lg font-bold">{t('errorBoundary.title')}</h2>
      <Button size="sm" variant="secondary" onClick={copy}>
        {t('errorBoundary.copyErrorInfo')}
      </Button>
      <p className="my-2 text-sm break-words">{error.message}</p>
      <details title="Error Stack" className="text-sm">
        <summary className="cursor-pointer">Error Stack</summary>
        <pre className="mt-2 text-xs break-all whitespace-pre-wrap">{error.stack}</pre>
      </details>
    </div>
  );
}
