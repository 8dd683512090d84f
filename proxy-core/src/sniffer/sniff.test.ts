/*
 * Runs sniff on written HTTP requests and on a ClientHello made by node:tls, covering finished,
 * unfinished and unrecognised input. The helper resolves with the first chunk the TLS client
 * writes, so no network is needed.
 */
import { connect } from 'node:tls';
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { sniff } from './sniff';

// The ClientHello Node itself sends for a name, captured from a TLS client over a dummy stream.
function clientHello(servername: string): Promise<Buffer> {
  return new Promise((res) => {
    const sink = new Duplex({
      read() {},
      write(chunk: Buffer, _e, cb) {
        res(chunk);
        cb();
      },
    });
    const t = connect({ socket: sink, servername, rejectUnauthorized: false });
    // The handshake never completes; without a listener, an error event on the socket would be
    // thrown and could end the test run.
    t.on('error', () => {});
  });
}

describe('sniffing the first bytes', () => {
  it.each([
    ['GET / HTTP/1.1\r\nHost: a.test:8080\r\n\r\n', { done: true, host: 'a.test', protocol: 'HTTP' }],
    [
      'POST /x HTTP/1.1\r\nUser-Agent: t\r\nhost:B.test\r\n\r\n',
      { done: true, host: 'B.test', protocol: 'HTTP' },
    ],
    ['GET / HTTP/1.0\r\n\r\n', { done: true, host: '', protocol: 'HTTP' }],
    ['GET / HTTP/1.1\r\nHost: a', { done: false }],
    ['GE', { done: false }],
    ['SSH-2.0-OpenSSH\r\n', { done: true, host: '', protocol: '' }],
  ])('HTTP %j', (text, want) => expect(sniff(Buffer.from(text), true, true)).toEqual(want));

  it('reads the server name of a TLS ClientHello, waiting for the whole record', async () => {
    const hello = await clientHello('sni.example.test');
    expect(sniff(hello, false, true)).toEqual({ done: true, host: 'sni.example.test', protocol: 'TLS' });
    // Forty bytes include the record header, whose length field tells that more must come.
    expect(sniff(hello.subarray(0, 40), false, true)).toEqual({ done: false });
    // With TLS off, the 0x16 first byte ends the matter at once, although HTTP is on.
    expect(sniff(hello, true, false)).toMatchObject({ done: true, host: '' });
  });
});
