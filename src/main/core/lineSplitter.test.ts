/*
 * Feeds the line splitter chunks cut at awkward places and compares the lines it hands over. Most
 * cases use split, which pushes the chunks and ends the stream; the limit case drives a splitter
 * by hand to look between pushes.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PENDING_CHARS, createLineSplitter } from './lineSplitter';

function split(chunks: (Buffer | string)[]): string[] {
  const lines: string[] = [];
  const splitter = createLineSplitter((line) => lines.push(line));
  for (const chunk of chunks) splitter.push(chunk);
  splitter.end();
  return lines;
}

describe('createLineSplitter', () => {
  it.each([
    ['LF endings', ['a\nb\n'], ['a', 'b']],
    ['CRLF endings', ['a\r\nb\r\n'], ['a', 'b']],
    ['CRLF cut between CR and LF', ['a\r', '\nb'], ['a', 'b']],
    ['a lone CR inside a line stays', ['a\rb\n'], ['a\rb']],
    ['an unfinished last line is handed over at the end', ['x\ny'], ['x', 'y']],
    ['empty lines are passed on as empty', ['\n\na\n'], ['', '', 'a']],
  ])('%s', (_name, chunks, expected) => {
    expect(split(chunks)).toEqual(expected);
  });

  it('keeps a UTF-8 character that is cut across chunks', () => {
    const bytes = Buffer.from('привет — 世界\n', 'utf8');
    // One byte per chunk cuts every multi-byte character; decoding each chunk alone would give
    // replacement characters.
    const chunks = [...bytes].map((b) => Buffer.from([b]));
    expect(split(chunks)).toEqual(['привет — 世界']);
  });

  it('hands over a dangling partial character at the end', () => {
    const euro = Buffer.from('€', 'utf8');
    // Two of the euro sign's three bytes: the decoder holds them until end, then gives one U+FFFD.
    const lines = split([Buffer.from('ok\n'), euro.subarray(0, 2)]);
    expect(lines[0]).toBe('ok');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('\ufffd');
  });

  it('cuts a line without an end once it passes the pending limit', () => {
    const lines: string[] = [];
    const splitter = createLineSplitter((line) => lines.push(line));
    // Exactly 65,536 characters is still within the limit. Two more make 65,538, and the whole
    // text goes out as one line.
    splitter.push('x'.repeat(MAX_PENDING_CHARS));
    expect(lines).toEqual([]);
    splitter.push('yz');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toHaveLength(MAX_PENDING_CHARS + 2);
    splitter.push('tail\n');
    splitter.end();
    expect(lines[1]).toBe('tail');
  });
});
