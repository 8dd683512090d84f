/*
 * Passes argument lists to parseSysproxyArgs and compares the action it returns, or the message it
 * throws, with the table row. The first table holds commands that parse, the second commands that
 * are refused. Parsing only builds data, so no proxy setting is touched and the rows do not depend
 * on one another.
 */
import { describe, expect, it } from 'vitest';
import { parseSysproxyArgs } from './cli';

describe('sysproxy command line', () => {
  it.each([
    [['pac', '--url', 'http://127.0.0.1:10000/pac'], { kind: 'pac', url: 'http://127.0.0.1:10000/pac' }],
    [['pac', '--url=http://127.0.0.1:10001/pac'], { kind: 'pac', url: 'http://127.0.0.1:10001/pac' }],
    [
      ['proxy', '--server', '127.0.0.1:7897', '--bypass', 'localhost,.local, 10.0.0.0/8,,'],
      { kind: 'proxy', host: '127.0.0.1', port: 7897, bypass: ['localhost', '.local', '10.0.0.0/8'] },
    ],
    [
      ['proxy', '--server', '[::1]:7890', '--bypass', 'a;b'],
      { kind: 'proxy', host: '::1', port: 7890, bypass: ['a', 'b'] },
    ],
    [['proxy', '--server', '::1:7890'], { kind: 'proxy', host: '::1', port: 7890, bypass: [] }],
    [
      ['proxy', '--server', 'proxy-1.corp.example:3128'],
      { kind: 'proxy', host: 'proxy-1.corp.example', port: 3128, bypass: [] },
    ],
    [['proxy', '--server', 'localhost:7890'], { kind: 'proxy', host: 'localhost', port: 7890, bypass: [] }],
    [['disable'], { kind: 'disable' }],
  ])('%j', (args, action) => {
    expect(parseSysproxyArgs(args)).toEqual(action);
  });

  it.each([
    [[], 'Missing sysproxy command'],
    [['enable'], 'Unknown sysproxy command: enable'],
    [['pac'], 'Missing --url'],
    [['pac', '--url'], 'Missing value for --url'],
    [['pac', '--url', 'javascript:alert(1)'], 'Invalid PAC address'],
    [['pac', '--url', 'http://x/\npac'], 'Invalid PAC address'],
    [['proxy', '--server', '127.0.0.1'], 'Invalid proxy server'],
    [['proxy', '--server', '127.0.0.1:0'], 'Invalid proxy server'],
    [['proxy', '--server', '127.0.0.1:70000'], 'Invalid proxy server'],
    [['proxy', '--server', 'a b:80'], 'Invalid proxy server'],
    [['proxy', '--server', '127.0.0.1|id:7890'], 'Invalid proxy server'],
    [['proxy', '--server', '$(id):7890'], 'Invalid proxy server'],
    [['proxy', '--server', "x';id;':7890"], 'Invalid proxy server'],
    [['proxy', '--server', '-x.example:7890'], 'Invalid proxy server'],
    [['proxy', '--server', '[::1|id]:7890'], 'Invalid proxy server'],
    [['proxy', '--server', `${'a'.repeat(64)}.example:80`], 'Invalid proxy server'],
    [['proxy', '--server', '1.2.3.4:80', '--host', 'x'], 'Unknown option: --host'],
    [['disable', 'now'], 'Unexpected argument: now'],
  ])('refuses %j', (args, message) => {
    // Given a string, toThrow passes when the message contains it, so a row may hold just part of
    // the message; the class of the error is not checked here.
    expect(() => parseSysproxyArgs(args)).toThrow(message);
  });
});
