// Where a YAML syntax error really is. The reader reports an unclosed quote or bracket where it
// gave up looking for the end (often the end of the text); the person needs the place they opened
// it. Other errors keep the reader's own place.
import { parseDocument } from 'yaml';

export interface YamlSyntaxError {
  /** The reader's message without its place and code frame. */
  message: string;
  line: number;
  column: number;
}

const SCALAR_START = /[\s\-:[{,]/;

function unclosedQuote(text: string, before: number): number | null {
  for (let i = Math.min(before, text.length) - 1; i >= 0; i--) {
    const c = text[i];
    if ((c === '"' || c === "'") && (i === 0 || SCALAR_START.test(text[i - 1]))) return i;
  }
  return null;
}

function unclosedBracket(text: string, before: number): number | null {
  let depth = 0;
  for (let i = Math.min(before, text.length) - 1; i >= 0; i--) {
    const c = text[i];
    if (c === ']' || c === '}') depth++;
    else if (c === '[' || c === '{') {
      if (depth === 0) return i;
      depth--;
    }
  }
  return null;
}

function placeOf(text: string, offset: number): { line: number; column: number } {
  const head = text.slice(0, offset);
  const line = head.split('\n').length;
  return { line, column: offset - (head.lastIndexOf('\n') + 1) + 1 };
}

/** The first syntax error of the text with its real place, or null when the text reads. */
export function yamlSyntaxError(text: string): YamlSyntaxError | null {
  const error = parseDocument(text, { merge: true }).errors[0];
  if (!error) return null;
  const message = error.message.split('\n')[0].replace(/ at line \d+, column \d+:?$/, '');
  let offset: number | null = null;
  if (/quote/i.test(message)) offset = unclosedQuote(text, error.pos[0]);
  else if (/flow (sequence|mapping)|\]|\}/i.test(message)) offset = unclosedBracket(text, error.pos[0]);
  const at =
    offset === null
      ? { line: error.linePos?.[0].line ?? 1, column: error.linePos?.[0].col ?? 1 }
      : placeOf(text, offset);
  return { message, ...at };
}
