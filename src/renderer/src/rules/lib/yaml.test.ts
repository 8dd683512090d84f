/*
 * Checks that readYaml refuses aliases that multiply and still resolves merge keys.
 */
import { describe, expect, it } from 'vitest';
import i18n from '@renderer/i18n';
import { readYaml } from './yaml';

describe('the rules window reading YAML', () => {
  it('refuses a text pasted with aliases repeated inside one another, before building it', () => {
    const lines = ['x0: &x0 [DOMAIN,a.example,DIRECT]'];
    // Each of the 39 levels repeats the one before 1000 times, so x39 would unfold to 1000^39
    // copies of x0, though the text itself stays small.
    for (let i = 1; i < 40; i++)
      lines.push(
        `x${i}: &x${i} [${Array(1000)
          .fill(`*x${i - 1}`)
          .join(', ')}]`,
      );
    lines.push('rules: *x39');
    expect(() => readYaml(lines.join('\n'))).toThrow(i18n.t('profile.editRules.yamlTooLarge'));
  });

  it('reads merge keys and a rule list as before', () => {
    expect(readYaml('base: &b {a: 1}\nrules:\n  - DOMAIN,x,DIRECT\nm:\n  <<: *b\n')).toEqual({
      base: { a: 1 },
      rules: ['DOMAIN,x,DIRECT'],
      m: { a: 1 },
    });
  });
});
