import { describe, expect, it } from 'vitest';
import { setLanguage } from '../texts';
import { parseYaml, stringifyYaml } from './yaml';
import { OFF_THREAD_MIN_LENGTH, parseYamlOffThread, stringifyYamlOffThread } from './yamlOffThread';

/** A subscription of `count` proxies in the block form providers write. */
function subscription(count: number): string {
  const lines = ['proxies:'];
  for (let i = 0; i < count; i++)
    lines.push(
      `  - name: "node ${i}"`,
      '    type: vless',
      `    server: 10.0.${i % 250}.${i % 200}`,
      `    port: ${1000 + (i % 60000)}`,
      '    reality-opts: {public-key: k}',
      `    short-id: 0${i}`,
    );
  lines.push('rules:', '  - MATCH,DIRECT', '');
  return lines.join('\n');
}

/** How often this thread turned while `work` ran. */
async function turnsDuring<T>(work: () => Promise<T>): Promise<{ value: T; turns: number }> {
  let turns = 0;
  let done = false;
  const spin = (): void => {
    if (done) return;
    turns++;
    setImmediate(spin);
  };
  setImmediate(spin);
  const value = await work();
  done = true;
  return { value, turns };
}

describe('YAML off the main thread', () => {
  const big = subscription(20_000);

  it('reads a long text to the same record while this thread keeps turning', async () => {
    expect(big.length).toBeGreaterThan(OFF_THREAD_MIN_LENGTH);
    const { value, turns } = await turnsDuring(() => parseYamlOffThread(big));
    expect(value).toEqual(parseYaml(big));
    // A read on this thread would hold it for the whole read: not one turn.
    expect(turns).toBeGreaterThan(10);
  });

  it('writes a long record to the same text while this thread keeps turning', async () => {
    const record = parseYaml(big);
    const { value, turns } = await turnsDuring(() => stringifyYamlOffThread(record, big.length));
    expect(value).toBe(stringifyYaml(record));
    expect(turns).toBeGreaterThan(10);
  });

  it('raises what the reader raises, in the language of the app', async () => {
    setLanguage('en-US');
    const bomb = ['x0: &x0 [a, b]'];
    for (let i = 1; i < 30; i++)
      bomb.push(
        `x${i}: &x${i} [${Array(1000)
          .fill(`*x${i - 1}`)
          .join(', ')}]`,
      );
    await expect(parseYamlOffThread(bomb.join('\n'))).rejects.toMatchObject({
      name: 'YamlTooLargeError',
      message: expect.stringContaining('uses its aliases too often'),
    });
    const broken = `${big}\n  - : [unclosed\n`;
    await expect(parseYamlOffThread(broken)).rejects.toMatchObject({ name: 'YAMLParseError' });
    setLanguage('ru-RU');
  });

  it('reads a short text on this thread', async () => {
    expect(await parseYamlOffThread('a: 1\n')).toEqual({ a: 1 });
    expect(await stringifyYamlOffThread({ a: 1 }, 4)).toBe('a: 1\n');
  });
});
