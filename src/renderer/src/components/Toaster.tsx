// The toast host of both pages and the show functions every page piece uses. Errors and warnings
// read as a person reads them (the core's own words, no temporary paths), carry a close button
// and stay long enough to be read for their length.
import type { ReactNode } from 'react';
import { toast as sonnerToast, type ExternalToast } from 'sonner';
import i18n from '@renderer/i18n';
import { readError } from '@renderer/lib/readableError';

export { Toaster } from '@renderer/components/ui/sonner';

const DEVICE_LIMIT = 'HWID_LIMIT:';
const BASE_MS = 6000;
const PER_WORD_MS = 400;
const MAX_MS = 60_000;

/** How long a notice of these texts stays: a base and a reading time per word, within a minute. */
export function readingTime(...texts: unknown[]): number {
  const words = texts
    .filter((text): text is string => typeof text === 'string')
    .join(' ')
    .split(/\s+/)
    .filter((w) => w !== '').length;
  return Math.min(MAX_MS, BASE_MS + words * PER_WORD_MS);
}

type Show = (message: ReactNode | (() => ReactNode), data?: ExternalToast) => string | number;

/** A failure text split into a title and the details under it. */
function readable(message: ReactNode | (() => ReactNode), data: ExternalToast = {}) {
  // A device-limit refusal in words, never its marker and the provider's raw address.
  if (typeof message === 'string' && message.includes(DEVICE_LIMIT)) {
    message = i18n.t('pages.profiles.hwidLimitDescription');
  }
  let title = message;
  const details: string[] = [];
  if (typeof message === 'string') {
    const { checkFailed, lines } = readError(message);
    if (checkFailed) {
      title = i18n.t('profile.checkFailed');
      details.push(...lines);
    } else if (lines.length > 0) {
      title = lines[0];
      details.push(...lines.slice(1));
    }
  }
  let description = data.description;
  if (typeof description === 'string') description = readError(description).lines.join('\n');
  if (details.length > 0) {
    const joined = details.join('\n');
    description =
      typeof description === 'string' && description !== ''
        ? `${joined}\n${description}`
        : (description ?? joined);
  }
  const duration =
    data.duration === Infinity ? Infinity : Math.max(data.duration ?? 0, readingTime(title, description));
  return { title, data: { closeButton: true, ...data, description, duration } satisfies ExternalToast };
}

function lasting(show: Show): Show {
  return (message, data) => {
    const shown = readable(message, data);
    return show(shown.title, shown.data);
  };
}

export const toast: typeof sonnerToast = Object.assign(
  ((message, data) => sonnerToast(message, data)) as typeof sonnerToast,
  sonnerToast,
  { error: lasting(sonnerToast.error), warning: lasting(sonnerToast.warning) },
);
