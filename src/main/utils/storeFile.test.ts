/*
 * Checks how store files are read, written, recovered and cleaned up, on real files in a fresh
 * folder for each test. Tests often put a text on disk directly, as a hand edit or damage would,
 * then compare the store's answer, the files left beside it and the notices. Earlier `writeStore`
 * calls matter: they leave the last good copy and the note of the last write, by which a cut is
 * told from an edit. Notices and writes in flight live in module state, so they must be emptied
 * before they reach another test.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTree } from '../../../test/support/removeTree';
import { flushLog } from './log';
import {
  backupPath,
  flushStoreWrites,
  readStore,
  readStoreSync,
  readStoreText,
  removeStoreLeftovers,
  trackStoreWrite,
  writeStore,
  type StoreKind,
} from './storeFile';
import { takeStoreNotices } from './storeNotices';
import { parseYaml } from './yaml';

// A store whose record is a mapping holding `name`.
const kind: StoreKind<{ name: string }> = {
  // The whole mapping is returned, so keys beyond `name` show up in the expected values. The
  // thrown message becomes the reason in the damage notice.
  read(text) {
    const record = parseYaml(text);
    if (typeof record?.name !== 'string') throw new Error('is not a named record');
    return record;
  },
  fallback: 'the defaults are used instead',
};

let root: string;
let file: string;
/**
 * The prefix leaves out whatever else lands in the data folder. Sorting puts the plain file first,
 * then `.backup`, `.damaged-` and `.written`.
 */
const names = () =>
  readdirSync(join(root, 'morv-ruzev'))
    .filter((name) => name.startsWith('store.yaml'))
    .sort();
const kept = () => names().filter((name) => name.startsWith('store.yaml.damaged-'));
const text = (path: string) => readFileSync(path, 'utf8');

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'store-'));
  // This places the data folder under the temporary root, which is why messages show the file as
  // plain `store.yaml`.
  process.env.XDG_CONFIG_HOME = root;
  mkdirSync(join(root, 'morv-ruzev'));
  file = join(root, 'morv-ruzev', 'store.yaml');
  // Taking the notices also empties them, so one left by an earlier test cannot be counted here.
  takeStoreNotices();
});
afterEach(async () => {
  // The store code logs without waiting for it, so pending log lines are finished before their
  // folder is removed.
  await flushLog();
  await removeTree(root);
});

const GOOD = 'name: good\nmore: 1\n';
const BACKUP = 'name: saved\n';

// Each way a file is found damaged, and the reason its notice gives.
const DAMAGE: [string, string, RegExp][] = [
  ['empty', '', /is empty/],
  ['cut in half', GOOD.slice(0, 8), /was cut short/],
  ['garbage', '\u00ff\u00fe{[\u0007: ::\n', /does not parse|is not a named record/],
  ['full of NUL bytes', '\0'.repeat(GOOD.length), /holds NUL bytes/],
  ['of the wrong shape', '- a\n- b\n', /is not a named record/],
  ['not parsing', 'name: [open\n', /does not parse/],
];

describe('reading a store', () => {
  it.each(DAMAGE)(
    'a file %s is kept aside under a time stamp and its last good copy put back',
    async (_way, damaged, reason) => {
      // This write leaves the note that exposes the cut case: `GOOD.slice(0, 8)` is `name: go`,
      // which reads as a valid record and is doubted only as a beginning of what was written. No
      // earlier file existed, so no good copy is made, and the test adds its own below.
      await writeStore(file, GOOD, kind);
      writeFileSync(file, damaged);
      writeFileSync(backupPath(file), BACKUP);
      expect(await readStore(file, kind)).toEqual({ text: BACKUP, value: { name: 'saved' } });
      expect(kept()).toHaveLength(1);
      // The stamp is an ISO time with its colons turned into hyphens. No number follows it, as the
      // name was free.
      expect(kept()[0]).toMatch(/^store\.yaml\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z$/);
      expect(text(join(root, 'morv-ruzev', kept()[0]))).toBe(damaged);
      expect(text(file)).toBe(BACKUP);
      const notices = takeStoreNotices();
      expect(notices).toHaveLength(1);
      expect(notices[0].message).toMatch(reason);
      expect(notices[0].message).toContain(`store.yaml was damaged`);
      expect(notices[0].message).toContain(`kept as ${kept()[0]}`);
      expect(notices[0].message).toContain('its last good copy (store.yaml.backup) is used instead');
      // Told once: the next read finds a good file.
      await readStore(file, kind);
      expect(takeStoreNotices()).toEqual([]);
    },
  );

  // `name: go` is left out because it reads as a record, and without a good copy such a text is
  // accepted rather than moved aside.
  it.each(DAMAGE.filter(([way]) => way !== 'empty' && way !== 'cut in half'))(
    'a file %s without a good copy is kept aside and the caller falls back',
    async (_way, damaged) => {
      writeFileSync(file, damaged);
      // The good copy is itself unreadable here, so it must not be used, yet it stays where it is.
      writeFileSync(backupPath(file), '- not: [a record\n');
      expect(await readStore(file, kind)).toBeUndefined();
      expect(kept()).toHaveLength(1);
      expect(names()).toEqual(['store.yaml.backup', kept()[0]]);
      expect(takeStoreNotices()[0].message).toContain('the defaults are used instead');
    },
  );

  it('takes an empty file or one without a final line break as it reads when there is no good copy', async () => {
    // The app never wrote this file, so there is no note to compare it with, and the absent line
    // break raises no doubt.
    writeFileSync(file, 'name: hand edit');
    expect((await readStore(file, kind))?.value).toEqual({ name: 'hand edit' });
    expect(names()).toEqual(['store.yaml']);
    expect(takeStoreNotices()).toEqual([]);
  });

  it('puts a missing file back from its good copy and says so; without one answers nothing', async () => {
    expect(await readStore(file, kind)).toBeUndefined();
    writeFileSync(backupPath(file), BACKUP);
    expect((await readStore(file, kind))?.value).toEqual({ name: 'saved' });
    expect(text(file)).toBe(BACKUP);
    // Nothing was damaged, so the notice speaks of a missing file and names no kept copy.
    expect(takeStoreNotices().map((n) => n.message)).toEqual([
      'store.yaml was missing; its last good copy (store.yaml.backup) is used instead.',
    ]);
  });

  it('never overwrites an earlier damaged copy', async () => {
    for (const damaged of ['\0a', '\0b', '\0c']) {
      writeFileSync(file, damaged);
      // The two reads share the file's queue: the first moves the damaged file aside, the second
      // finds it missing and answers undefined. Rounds may fall within the same millisecond, in
      // which case the later copy gets a numbered name instead of replacing the earlier one.
      await Promise.all([readStore(file, kind), readStore(file, kind)]);
    }
    expect(
      kept()
        .map((name) => text(join(root, 'morv-ruzev', name)))
        .sort(),
    ).toEqual(['\0a', '\0b', '\0c']);
  });

  it('the synchronous read takes the good copy for a damaged file and changes nothing', () => {
    writeFileSync(file, '\0\0');
    expect(readStoreSync(file, kind)).toBeUndefined();
    writeFileSync(backupPath(file), BACKUP);
    expect(readStoreSync(file, kind)).toEqual({ name: 'saved' });
    writeFileSync(file, GOOD);
    expect(readStoreSync(file, kind)).toEqual({ name: 'good', more: 1 });
    // The damaged text was only read past: no `.damaged-` file appears, and the good copy was not
    // written back over the store.
    expect(names()).toEqual(['store.yaml', 'store.yaml.backup']);
    expect(takeStoreNotices()).toEqual([]);
  });
});

describe('a hand edit or a write cut short', () => {
  // What the app wrote last; the file held BACKUP before.
  const WRITTEN = 'name: good\nmore: 1\nlast: value\n';
  // Afterwards the file and the note of the last write hold WRITTEN, and the good copy holds
  // BACKUP. Each test then replaces the file alone.
  const writeTwice = async () => {
    await writeStore(file, BACKUP, kind);
    await writeStore(file, WRITTEN, kind);
  };

  // The text without its last line is also a beginning of WRITTEN, yet it ends at a line break and
  // is expected to count as an edit. The others differ from WRITTEN before they end: `name: bad`
  // leaves it at the `b`, where WRITTEN has `good`.
  it.each([
    ['a changed value', 'name: good\nmore: 2\nlast: value', { name: 'good', more: 2, last: 'value' }],
    ['an added line', `${WRITTEN}extra: yes`, { name: 'good', more: 1, last: 'value', extra: 'yes' }],
    ['a line taken out', 'name: good\nlast: value', { name: 'good', last: 'value' }],
    ['the last line taken out, the line break kept', 'name: good\nmore: 1\n', { name: 'good', more: 1 }],
    ['a longer last line', 'name: good\nmore: 1\nlast: values', { name: 'good', more: 1, last: 'values' }],
    [
      'the same last line, other words',
      'name: good\nmore: 1\nlast: VALUE',
      { name: 'good', more: 1, last: 'VALUE' },
    ],
    // Shorter than the app's line, yet not its beginning: an editor that writes no final break.
    [
      'a shorter value on the last line',
      'name: good\nmore: 1\nlast: vX',
      { name: 'good', more: 1, last: 'vX' },
    ],
    ['a shorter value in the one line left', 'name: bad', { name: 'bad' }],
  ])('%s is the user’s and is kept', async (_way, edited, value) => {
    await writeTwice();
    writeFileSync(file, edited);
    expect(readStoreSync(file, kind)).toEqual(value);
    expect(await readStore(file, kind)).toEqual({ text: edited, value });
    expect(kept()).toEqual([]);
    expect(takeStoreNotices()).toEqual([]);
    // The next write keeps it as the last good copy.
    await writeStore(file, 'name: next\n', kind);
    // The copy is made from the file as it stands, so the edit keeps its missing final line break.
    expect(text(backupPath(file))).toBe(edited);
  });

  // `slice(0, 15)` ends in `more`, and `slice(0, -3)` ends in `last: val`. The last two cuts still
  // read as valid records, so parsing alone would accept them.
  it.each([
    ['in the middle of a line', WRITTEN.slice(0, 15)],
    ['in the middle of the last line', WRITTEN.slice(0, -3)],
    ['before its final line break', WRITTEN.slice(0, -1)],
  ])('a write cut short %s is kept aside and the last good copy used', async (_way, cut) => {
    await writeTwice();
    writeFileSync(file, cut);
    // The synchronous read comes first because it leaves the cut file in place; the next one moves
    // it aside and puts the good copy back.
    expect(readStoreSync(file, kind)).toEqual({ name: 'saved' });
    expect(await readStore(file, kind)).toEqual({ text: BACKUP, value: { name: 'saved' } });
    expect(kept().map((name) => text(join(root, 'morv-ruzev', name)))).toEqual([cut]);
    expect(takeStoreNotices()[0].message).toMatch(/store\.yaml was damaged \(was cut short\)/);
  });
});

describe('writing a store', () => {
  it('keeps the previous good text as the last good copy, owner-only, ending every text with a line break', async () => {
    await writeStore(file, 'name: one', kind);
    await writeStore(file, 'name: two\n', kind);
    expect(text(file)).toBe('name: two\n');
    expect(text(backupPath(file))).toBe('name: one\n');
    // The first write had nothing to keep, so the good copy comes from the second. `.written` is
    // the note of what was written last.
    expect(names()).toEqual(['store.yaml', 'store.yaml.backup', 'store.yaml.written']);
    for (const path of [file, backupPath(file), `${file}.written`])
      expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it('moves a damaged file aside instead of overwriting it, and keeps the good copy', async () => {
    await writeStore(file, 'name: one\n', kind);
    await writeStore(file, 'name: two\n', kind);
    writeFileSync(file, '\0\0\0');
    await writeStore(file, 'name: three\n', kind);
    expect(text(file)).toBe('name: three\n');
    // The good copy stays one step behind: `name: two` was only in the file that got damaged, and
    // no write had copied it yet.
    expect(text(backupPath(file))).toBe('name: one\n');
    expect(kept().map((name) => text(join(root, 'morv-ruzev', name)))).toEqual(['\0\0\0']);
    expect(takeStoreNotices()[0].message).toMatch(/store\.yaml was damaged \(holds NUL bytes\)/);
  });

  it('a failed write names the file and the reason, keeps the system code and leaves the old text', async () => {
    await writeStore(file, 'name: one\n', kind);
    // A folder at the temporary path makes opening it fail, which happens before the store file or
    // its good copy is touched.
    const blocked = join(root, 'morv-ruzev', 'fixed.tmp');
    mkdirSync(blocked);
    const failure = await writeStore(file, 'name: two\n', kind, { tmpPath: blocked }).catch((e) => e);
    expect(failure.message).toMatch(/^Could not save store\.yaml: EISDIR/);
    expect(failure.code).toBe('EISDIR');
    expect(text(file)).toBe('name: one\n');
    // This write takes its own temporary name, so the blocking folder does not matter, and the
    // file's queue has gone on after the failure.
    await writeStore(file, 'name: two\n', kind);
    expect(text(file)).toBe('name: two\n');
  });
});

describe('a file the app has seen', () => {
  it('is not parsed again while unchanged, and any change on disk is judged afresh', async () => {
    let parses = 0;
    const counted: StoreKind<{ name: string }> = {
      read: (text) => {
        parses++;
        return kind.read(text);
      },
      fallback: kind.fallback,
    };
    await writeStore(file, 'name: one\n', counted);
    expect(await readStoreText(file, counted)).toBe('name: one\n');
    // The text was remembered when it was written, so handing it back needs no parse. `readStore`
    // must return a value, hence the one parse below, which also marks the text as checked.
    expect(parses).toBe(0);
    expect((await readStore(file, counted))?.value).toEqual({ name: 'one' });
    expect(parses).toBe(1);
    // Found good and unchanged: it becomes the last good copy without a parse.
    await writeStore(file, 'name: two\n', counted);
    expect(parses).toBe(1);
    expect(text(backupPath(file))).toBe('name: one\n');

    writeFileSync(file, '\0\0');
    // The changed size and times on disk drop the remembered text, so the file is read again,
    // found damaged and replaced by the good copy.
    expect(await readStoreText(file, counted)).toBe('name: one\n');
    expect(kept()).toHaveLength(1);
    writeFileSync(file, 'name: by hand\n');
    expect(await readStoreText(file, counted)).toBe('name: by hand\n');
  });

  it('written by the app but not a good record, never becomes the last good copy', async () => {
    await writeStore(file, 'name: good\n', kind);
    await writeStore(file, 'no: name\n', kind);
    // The file on disk is the app's own unchanged text but was never checked, so this write parses
    // it, finds no name and moves it aside, leaving the older good copy alone.
    await writeStore(file, 'name: next\n', kind);
    expect(text(backupPath(file))).toBe('name: good\n');
  });
});

describe('the end of the app', () => {
  it('waits for the writes in flight and those they lead to, and leaves no temporary file', async () => {
    writeFileSync(file, GOOD);
    const second = join(root, 'morv-ruzev', 'second.yaml');
    // The second write is not in flight until the first has settled, so a flush that waited only
    // for the writes it saw at the start would miss it.
    void writeStore(file, 'name: first\n', kind).then(() => writeStore(second, 'name: after\n', kind));
    expect(await flushStoreWrites()).toBe(true);
    expect(text(file)).toBe('name: first\n');
    expect(text(second)).toBe('name: after\n');
    expect(readdirSync(join(root, 'morv-ruzev')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('waits no longer than its limit for a write that does not end', async () => {
    let finish = () => {};
    void trackStoreWrite(new Promise<void>((resolve) => (finish = resolve)));
    expect(await flushStoreWrites(50)).toBe(false);
    // Left unsettled, this entry would stay in the shared set and hold up every later flush until
    // its limit.
    finish();
    expect(await flushStoreWrites()).toBe(true);
  });

  it('a start removes what cut-off writes of its stores left, and nothing else', async () => {
    const dir = join(root, 'morv-ruzev');
    mkdirSync(join(dir, 'profiles'));
    const uuid = '0b6f1c3e-2f4a-4c1d-9e8b-7a6d5c4b3a21';
    const leftovers = [
      'config.yaml.tmp',
      `mihomo.yaml.${uuid}.tmp`,
      `profile.yaml.backup.${uuid}.tmp`,
      `window-state.json.${uuid}.tmp`,
      `profiles/profile-1.yaml.${uuid}.tmp`,
    ];
    // Near misses: `mihomo.yaml.tmp` has no UUID, a form allowed for `config.yaml` alone, and
    // `video.mkv` does not have a store's extension.
    const others = [
      'config.yaml',
      'notes.tmp',
      'mihomo.yaml.tmp',
      `video.mkv.${uuid}.tmp`,
      'profiles/profile-1.yaml',
    ];
    for (const name of [...leftovers, ...others]) writeFileSync(join(dir, name), '');
    // The folder that does not exist is skipped without an error. Names come back relative to the
    // data folder, so those in `profiles` carry that prefix.
    expect((await removeStoreLeftovers([dir, join(dir, 'profiles'), join(dir, 'missing')])).sort()).toEqual(
      [...leftovers].sort(),
    );
    const left = [...readdirSync(dir), ...readdirSync(join(dir, 'profiles')).map((n) => `profiles/${n}`)];
    // The subfolder itself and the logs are no part of the comparison.
    expect(left.filter((name) => name !== 'profiles' && name !== 'logs').sort()).toEqual([...others].sort());
  });
});

describe('a store read off the main thread', () => {
  // Its synchronous read serves only the synchronous store read.
  const offThread: StoreKind<{ name: string }> = {
    // Were this called while judging a text, its error would count as damage, and a good file
    // would be moved aside.
    read() {
      throw new Error('read on the main thread');
    },
    readAsync: async (text) => kind.read(text),
    fallback: kind.fallback,
  };

  it('reads, judges damage and keeps the last good copy with its own read', async () => {
    await writeStore(file, GOOD, offThread);
    await writeStore(file, 'name: next\n', offThread);
    // The second write had to judge the unchecked first text before keeping it, so this copy
    // exists only if `readAsync` was used.
    expect(text(backupPath(file))).toBe(GOOD);
    expect(await readStore(file, offThread)).toEqual({ text: 'name: next\n', value: { name: 'next' } });
    writeFileSync(file, '- a\n');
    expect(await readStore(file, offThread)).toEqual({ text: GOOD, value: { name: 'good', more: 1 } });
    expect(kept()).toHaveLength(1);
    // The reason comes from the error that `readAsync` rejected with, not from the throwing
    // `read`.
    expect(takeStoreNotices()[0].message).toMatch(/is not a named record/);
  });
});
