// A slot's rules file damaged by a hand edit: the rules window is given the file's own text (so it
// shows it with the damaged-file alert), the file stays where it is and the user is told once.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempHome, type TempHome } from './helpers';

/**
 * Runs the rules readers against real files in a temporary home, comparing what getRuleStr gives
 * the window with what readOverlayText gives the core. Modules are reset before each test and
 * imported inside it, so no state from an earlier home is carried over. The notices are collected
 * last in the first test and twice in the second, to show when one is raised and when not.
 */
let home: TempHome;
/**
 * A function, because `home` gets its value only in beforeEach.
 */
const rules = (...parts: string[]) => join(home.dataDir, 'rules', ...parts);

beforeEach(() => {
  vi.resetModules();
  home = useTempHome('damaged-rules-');
  mkdirSync(rules(), { recursive: true });
});
afterEach(() => home.cleanup());

const SAVED = 'prepend:\n  - DOMAIN,saved.example,DIRECT\n';

describe('a damaged rules file', () => {
  // An unclosed bracket, valid YAML without the expected key, and good text with NUL bytes at its
  // end.
  it.each([
    ['not parsing', 'prepend: [DOMAIN,a.example,DIRECT\n'],
    ['of the wrong shape', 'rules:\n  - MATCH,DIRECT\n'],
    ['holding NUL bytes', 'prepend:\n  - DOMAIN,a.example,DIRECT\n\0\0\0'],
  ])(
    '%s: the window gets its own text, the core its last good copy, and it stays in place',
    async (_way, text) => {
      writeFileSync(rules('profile-2.yaml'), text);
      writeFileSync(rules('profile-2.yaml.backup'), SAVED);
      const { getRuleStr, readOverlayText } = await import('../rulesText');
      const { takeStoreNotices } = await import('../../utils/storeNotices');
      expect(await getRuleStr('profile-2')).toBe(text);
      expect(await readOverlayText('profile-2')).toBe(SAVED);
      // Read a second time so that the single notice expected below proves repeated reads do not
      // repeat it.
      expect(await readOverlayText('profile-2')).toBe(SAVED);
      expect(await getRuleStr('profile-2')).toBe(text);
      expect(readFileSync(rules('profile-2.yaml'), 'utf8')).toBe(text);
      // No extra name in the folder means no set-aside copy was made.
      expect(readdirSync(rules()).sort()).toEqual(['profile-2.yaml', 'profile-2.yaml.backup']);
      // Told once, naming the file and what runs meanwhile.
      const notices = takeStoreNotices().map((notice) => notice.message);
      expect(notices).toHaveLength(1);
      expect(notices[0]).toMatch(
        /^rules\/profile-2\.yaml is damaged \(.+\); it is kept as it is and its last good copy/,
      );
    },
  );

  it('without a good copy the slot runs the subscription rules; a mended file runs again', async () => {
    writeFileSync(rules('profile-3.yaml'), 'prepend: [x\n');
    const { getRuleStr, readOverlayText } = await import('../rulesText');
    const { takeStoreNotices } = await import('../../utils/storeNotices');
    expect(await readOverlayText('profile-3')).toBeUndefined();
    expect(takeStoreNotices()[0].message).toContain('the slot runs the subscription rules unchanged');
    expect(await getRuleStr('profile-3')).toBe('prepend: [x\n');
    expect(readdirSync(rules())).toEqual(['profile-3.yaml']);
    // Mended under the same loaded modules, so the file must be read afresh rather than remembered
    // as damaged.
    writeFileSync(rules('profile-3.yaml'), 'prepend: [DOMAIN,x.example,DIRECT]\n');
    expect(await readOverlayText('profile-3')).toBe('prepend: [DOMAIN,x.example,DIRECT]\n');
    expect(await getRuleStr('profile-3')).toBe('prepend: [DOMAIN,x.example,DIRECT]\n');
    // The earlier notice was already taken, so an empty list shows the later reads raised none.
    expect(takeStoreNotices()).toEqual([]);
  });
});
