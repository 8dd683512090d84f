// Splits a byte stream into text lines: LF or CRLF ends a line, a UTF-8 character cut
// across chunks is kept whole, and a line with no end is cut at the pending limit.
import { StringDecoder } from 'node:string_decoder';

export const MAX_PENDING_CHARS = 65_536;

export interface LineSplitter {
  push(chunk: Buffer | string): void;
  end(): void;
}

export function createLineSplitter(onLine: (line: string) => void): LineSplitter {
  const decoder = new StringDecoder('utf8');
  let pending = '';

  const feed = (text: string): void => {
    pending += text;
    let start = 0;
    for (;;) {
      const lf = pending.indexOf('\n', start);
      if (lf < 0) break;
      const endAt = lf > start && pending.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      onLine(pending.slice(start, endAt));
      start = lf + 1;
    }
    pending = start > 0 ? pending.slice(start) : pending;
    if (pending.length > MAX_PENDING_CHARS) {
      const line = pending;
      pending = '';
      onLine(line);
    }
  };

  return {
    push(chunk) {
      feed(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    },
    end() {
      const rest = pending + decoder.end();
      pending = '';
      if (rest !== '') onLine(rest);
    },
  };
}
