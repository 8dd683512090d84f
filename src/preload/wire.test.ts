/*
 * Checks that argument lists come back equal after encodeArgs, a JSON round trip and decodeArgs,
 * and that malformed input is tolerated.
 */
import { describe, expect, it } from 'vitest';
import { decodeArgs, encodeArgs } from './wire';

describe('the bridge wire form', () => {
  it.each([
    [[]],
    [[undefined]],
    [[1, undefined, 'x', null]],
    [[{ a: 1 }, [1, 2], false, 0, '']],
    [[undefined, undefined]],
  ])('keeps absent arguments absent and null null: %j', (args) => {
    const { args: wire, u } = encodeArgs(args);
    const back = decodeArgs(JSON.parse(JSON.stringify(wire)), JSON.parse(JSON.stringify(u)));
    expect(back).toHaveLength(args.length);
    back.forEach((v, i) => expect(v).toStrictEqual(args[i]));
  });

  it('ignores positions outside the list', () => {
    // Positions 5 and -1 lie outside the one-item list and 0.5 is no integer, so 1 stays.
    expect(decodeArgs([1], [5, -1, 0.5])).toEqual([1]);
    expect(decodeArgs('junk', 'junk')).toEqual([]);
  });
});
