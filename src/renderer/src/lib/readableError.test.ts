/*
 * Checks that raw failure texts become short, readable messages: log lines are cut to their `msg`,
 * temporary paths go, and repeats are merged.
 */
import { describe, expect, it } from 'vitest';
import { readError } from './readableError';

describe('readError', () => {
  // In the first row the fatal line shrinks to "configuration file test failed" and is dropped,
  // since the rule error already gives a reason. In the second it is the sole message, so it
  // stays.
  it.each([
    [
      'a refused check: the core’s messages, no temporary file',
      'Profile Check Failed:\ntime="2027-01-03T11:09:20Z" level=error msg="rules[2] (line 9): bad \\"x\\""\ntime="2027-01-03T11:09:20Z" level=fatal msg="configuration file /tmp/t/candidate-0d6c2a5e-1b7e-4d7b-9d43-5b2a3c0f7e11.yaml test failed"',
      { checkFailed: true, lines: ['rules[2] (line 9): bad "x"'] },
    ],
    [
      'a check with no reason but the failed file',
      'Profile Check Failed:\ntime=1 level=fatal msg="configuration file /a/.candidate-0d6c2a5e.yaml test failed"',
      { checkFailed: true, lines: ['configuration file test failed'] },
    ],
    [
      'repeated lines once',
      'time=1 level=error msg=boom\ntime=2 level=error msg=boom',
      { checkFailed: false, lines: ['boom'] },
    ],
    [
      'a plain text as it is',
      'Request failed：connect ECONNREFUSED',
      { checkFailed: false, lines: ['Request failed：connect ECONNREFUSED'] },
    ],
  ])('%s', (_, text, expected) => {
    expect(readError(text)).toEqual(expected);
  });
});
