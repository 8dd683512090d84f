/*
 * Exercises the chunked reader, the framing decisions and the head parser on in-memory text.
 * Headers are flat name, value lists, the shape parseHead returns and the framing functions take.
 * For a request, undefined means refusal; an answer whose length cannot be used is read until the
 * connection closes instead.
 */
import { describe, expect, it } from 'vitest';
import { chunkedEnd, parseHead, requestFraming, responseFraming } from './httpHead';

const h = (...pairs: string[]) => pairs;

describe('chunked body end', () => {
  const body = '4\r\nWiki\r\n5;ext=1\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\nX-Trailer: t\r\n\r\n';
  it.each([
    ['a body with extensions and a trailer', body, 'GET /next'],
    ['the last chunk alone', '0\r\n\r\n', ''],
    ['bare line feeds', '3\nabc\n0\n\n', 'rest'],
    ['upper-case sizes and a space before the line end', '1A \r\n' + 'x'.repeat(26) + '\r\n0\r\n\r\n', 'z'],
  ])('finds the end of %s, however it is split', (_name, text, after) => {
    const all = Buffer.from(text + after);
    // Cutting at each offset, both ends included, proves that the reader's state survives between
    // calls, even inside a size or a line end. An empty piece yields -1.
    for (let cut = 0; cut <= all.length; cut++) {
      const scan = chunkedEnd();
      const first = scan(all.subarray(0, cut));
      // The reader counts from the start of its own piece, so an end found in the second one is
      // shifted by the cut: "0\r\n\r\n" cut at 3 gives 3 + 2 = 5.
      const end = first >= 0 ? first : cut + scan(all.subarray(cut));
      expect(end, `split at ${cut}`).toBe(text.length);
    }
  });

  // The row of fourteen f digits throws at the thirteenth, since a size may have twelve at most.
  it.each([
    ['no size', '\r\nabc'],
    ['a size that is no number', 'zz\r\n'],
    ['a chunk longer than its size', '2\r\nabc\r\n'],
    ['a size too large to be real', 'ffffffffffffff\r\n'],
  ])('refuses %s', (_name, text) => {
    expect(() => chunkedEnd()(Buffer.from(text))).toThrow();
  });
});

describe('framing', () => {
  it.each([
    ['no length', h('Host', 'a'), { kind: 'none' }],
    ['a length', h('Content-Length', '12'), { kind: 'length', length: 12 }],
    ['a zero length', h('Content-Length', '0'), { kind: 'none' }],
    ['the same length twice', h('Content-Length', '5', 'content-length', '5'), { kind: 'length', length: 5 }],
    ['chunked', h('Transfer-Encoding', 'gzip, Chunked'), { kind: 'chunked' }],
    ['two different lengths', h('Content-Length', '5', 'Content-Length', '6'), undefined],
    ['a length that is no number', h('Content-Length', '5x'), undefined],
    ['both a length and chunked', h('Content-Length', '5', 'Transfer-Encoding', 'chunked'), undefined],
    ['a coding other than chunked last', h('Transfer-Encoding', 'chunked, gzip'), undefined],
  ])('request with %s', (_name, headers, want) => {
    expect(requestFraming(headers)).toEqual(want);
  });

  // HEAD and 304 carry no body whatever length they announce, and chunked wins over a
  // Content-Length, a pair that gets a request refused.
  it.each([
    ['GET', 200, h('Content-Length', '3'), { kind: 'length', length: 3 }],
    ['HEAD', 200, h('Content-Length', '3'), { kind: 'none' }],
    ['GET', 204, h(), { kind: 'none' }],
    ['GET', 304, h('Content-Length', '3'), { kind: 'none' }],
    ['GET', 200, h('Transfer-Encoding', 'chunked', 'Content-Length', '3'), { kind: 'chunked' }],
    ['GET', 200, h('Transfer-Encoding', 'gzip'), { kind: 'close' }],
    ['GET', 200, h(), { kind: 'close' }],
    ['GET', 200, h('Content-Length', 'many'), { kind: 'close' }],
  ])('answer to %s with status %i and %j', (method, status, headers, want) => {
    expect(responseFraming(method, status, headers)).toEqual(want);
  });
});

describe('heads', () => {
  it('keeps header names as sent, joins folded lines and skips leading empty lines', () => {
    expect(parseHead('\r\nGET http://a/ HTTP/1.1\r\nX-Long: one\r\n  two\r\nhost:a\r\n\r\n')).toEqual({
      start: 'GET http://a/ HTTP/1.1',
      headers: ['X-Long', 'one two', 'host', 'a'],
    });
  });

  // A fold needs an earlier header to continue, and "Host " fails the token pattern because of its
  // space.
  it.each([
    ['a line without a colon', 'GET / HTTP/1.1\r\nnonsense\r\n\r\n'],
    ['a space before the colon', 'GET / HTTP/1.1\r\nHost : a\r\n\r\n'],
    ['a folded first line', 'GET / HTTP/1.1\r\n folded\r\n\r\n'],
    ['nothing', '\r\n\r\n'],
  ])('refuses %s', (_name, text) => {
    expect(parseHead(text)).toBeUndefined();
  });
});
