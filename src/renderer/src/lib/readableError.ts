// Failure texts as a person reads them. The core writes its refusals as log lines
// (`time=… level=error msg="…"`) and names the temporary file it checked; the person needs the
// core's own words, once each, and no path of a file that is already gone.

const LOG_LINE = /^\s*time=\S+.*?\blevel=\w+.*?\bmsg=("(?:[^"\\]|\\.)*"|\S+)/;
const CHECKED_FILE = /^configuration file \S* ?test failed$/;
// A checked copy lives under a random name and is removed right after the check.
const CANDIDATE_PATH = /(?:[A-Za-z]:)?[^\s"']*[\\/]\.?candidate-[0-9a-f-]{8,}\.ya?ml/gi;
const CHECK_FAILED = /^Profile Check Failed:\s*/;

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  try {
    return JSON.parse(value) as string;
  } catch {
    return value.slice(1, -1);
  }
}

/** The core's message of a log line, the line itself otherwise. */
function messageOfLine(line: string): string {
  const match = LOG_LINE.exec(line);
  return match ? unquote(match[1]) : line;
}

export interface ReadableError {
  /** Set when the core refused a configuration it was asked to check. */
  checkFailed: boolean;
  /** The core's messages (or the text itself), one per line, without repeats. */
  lines: string[];
}

export function readError(text: string): ReadableError {
  const checkFailed = CHECK_FAILED.test(text);
  const body = text.replace(CHECK_FAILED, '');
  const messages = body
    .split(/\r?\n/)
    .map((line) =>
      messageOfLine(line)
        .replace(CANDIDATE_PATH, '')
        .replace(/\s{2,}/g, ' ')
        .trim(),
    )
    .filter((line) => line !== '');
  // "configuration file … test failed" adds nothing once the reason is there.
  const reasons = messages.filter((line) => !CHECKED_FILE.test(line));
  const lines = [...new Set(reasons.length > 0 ? reasons : messages)];
  return { checkFailed, lines };
}
