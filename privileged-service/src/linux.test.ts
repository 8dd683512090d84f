/*
 * Tests the Linux side without touching a real desktop: the helpers that build and read GNOME
 * values are called directly, and applyLinux runs against a fake command runner. That runner
 * stores what the fake tools write and returns it on reading, so the read-back in applyLinux is
 * exercised as well. Tests that need a lost write or a stale store wrap the runner and replace
 * single replies. Each recorder starts empty, so nothing carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLinux,
  desktopInUse,
  gnomeCommands,
  gvariantString,
  readGVariant,
  type LinuxTools,
} from './linux';
import type { ProxyAction } from './proxyAction';
import type { CommandRunner } from './run';

/**
 * Records the calls. gsettings keeps what it is given (or, `unsaved`, warns and keeps nothing)
 * and lists it back; kwriteconfig keeps the value after "--" and kreadconfig reads it back.
 */
function recorder(failOn?: string, unsaved?: string) {
  const calls: string[][] = [];
  // Keyed by schema and key with a space between, so an entry followed by its value has the form
  // of a gsettings listing line.
  const kept = new Map<string, string>();
  const kde = new Map<string, string>();
  const run: CommandRunner = async (file, args) => {
    // Recorded before the failure below, so a call that fails is still listed.
    calls.push([file, ...args]);
    if (failOn && file === failOn) throw new Error(`${file} failed: boom`);
    // The indexes follow the argument order of applyKde: --file, kioslaverc, --group, the group,
    // --key, the key (5), "--", the value (7). The reader has its key at 5 too.
    if (file === 'kw') kde.set(args[5], args[7]);
    if (file === 'kr') return { stdout: `${kde.get(args[5]) ?? ''}\n`, stderr: '' };
    // A kwriteconfig call also gets this far, but its first argument is "--file", so it matches
    // neither verb and returns empty output.
    const [verb, schema, key, value] = args;
    if (verb === 'list-recursively') {
      const lines = [...kept].map(([k, v]) => `${k} ${v}`);
      // A mode never stored is listed as 'none', which lets a disable whose write was lost still
      // pass the read-back.
      if (!kept.has(`${schema} mode`)) lines.push(`${schema} mode 'none'`);
      return { stdout: `${lines.join('\n')}\n`, stderr: '' };
    }
    if (verb === 'set' && !unsaved) kept.set(`${schema} ${key}`, value);
    return { stdout: '', stderr: verb === 'set' && unsaved ? unsaved : '' };
  };
  return { calls, run };
}

const tools = (names: Partial<LinuxTools>): LinuxTools => ({
  gsettings: null,
  kwriteconfig: null,
  kreadconfig: null,
  dbusSend: null,
  ...names,
});
/**
 * The short names stand in for paths; basename leaves them unchanged, so error messages begin with
 * "gs" or "kw".
 */
const both = tools({ gsettings: 'gs', kwriteconfig: 'kw', kreadconfig: 'kr' });
const gnomeOnly = tools({ gsettings: 'gs' });

/**
 * The apostrophe in "it's" makes the escaping matter in every test that writes and reads back this
 * action.
 */
const manual: ProxyAction = { kind: 'proxy', host: '127.0.0.1', port: 7897, bypass: ['localhost', "it's"] };

describe('GNOME settings', () => {
  it('quotes strings as GVariant literals', () => {
    // The text a'b\c becomes 'a\'b\\c'. Backslashes must be doubled before quotes are escaped, or
    // the backslash added for the quote would be doubled too.
    expect(gvariantString("a'b\\c")).toBe("'a\\'b\\\\c'");
  });

  it('sets every host and port before switching the mode', () => {
    const commands = gnomeCommands(manual);
    // With the mode last, the manual proxy is not switched on while hosts or ports still hold old
    // values.
    expect(commands.at(-1)).toEqual(['set', 'org.gnome.system.proxy', 'mode', "'manual'"]);
    expect(commands).toContainEqual(['set', 'org.gnome.system.proxy.socks', 'port', '7897']);
    expect(commands).toContainEqual([
      'set',
      'org.gnome.system.proxy',
      'ignore-hosts',
      "['localhost', 'it\\'s']",
    ]);
  });
});

describe('GNOME values as gsettings prints them', () => {
  it.each([
    ["'manual'", "'manual'"],
    ['"it\'s"', "'it\\'s'"],
    ["['localhost', \"it's\", 'a\\\\b']", "['localhost', 'it\\'s', 'a\\\\b']"],
    ['@as []', '[]'],
    ['7890', '7890'],
  ])('%s reads as %s', (printed, literal) => {
    // Both sides go through readGVariant, as in applyGnome, so it matters only that the two
    // spellings meet in one form, not what that form is.
    expect(readGVariant(printed)).toBe(readGVariant(literal));
  });

  it('tells other values apart', () => {
    // Joining the items with a comma would make these two equal; the JSON form keeps ["a","b"]
    // apart from ["a, b"].
    expect(readGVariant("['a', 'b']")).not.toBe(readGVariant("['a, b']"));
    expect(readGVariant("'none'")).not.toBe(readGVariant("'manual'"));
  });
});

describe('the desktop in use', () => {
  it.each([
    [{ XDG_CURRENT_DESKTOP: 'KDE' }, 'kde'],
    [{ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'gnome'],
    [{ XDG_CURRENT_DESKTOP: 'X-Cinnamon' }, 'gnome'],
    [{ KDE_FULL_SESSION: 'true' }, 'kde'],
    [{}, 'gnome'],
  ])('%o is %s', (env, desktop) => {
    expect(desktopInUse(env)).toBe(desktop);
  });
});

describe('applyLinux', () => {
  it('writes KDE settings only when its tool is present, each value after "--"', async () => {
    const { calls, run } = recorder();
    // GNOME is the desktop in use, yet KDE is written too, because applyLinux serves every desktop
    // whose tool is present.
    await applyLinux({ kind: 'pac', url: 'http://127.0.0.1:10000/pac' }, both, run, 'gnome');
    expect(calls.filter((c) => c[0] === 'kw')).toEqual([
      [
        'kw',
        '--file',
        'kioslaverc',
        '--group',
        'Proxy Settings',
        '--key',
        'Proxy Config Script',
        '--',
        'http://127.0.0.1:10000/pac',
      ],
      ['kw', '--file', 'kioslaverc', '--group', 'Proxy Settings', '--key', 'ProxyType', '--', '2'],
    ]);
    const gnome = recorder();
    await applyLinux({ kind: 'disable' }, gnomeOnly, gnome.run, 'gnome');
    expect(gnome.calls).toEqual([
      ['gs', 'set', 'org.gnome.system.proxy', 'mode', "'none'"],
      ['gs', 'list-recursively', 'org.gnome.system.proxy'],
    ]);
  });

  it.each([
    "GLib-GIO-Message: 12:00:00.000: Using the 'memory' GSettings backend.  Your settings will not be saved",
    '(process:7): dconf-WARNING **: failed to commit changes to dconf: Cannot autolaunch D-Bus',
  ])('fails when gsettings warns that it kept nothing: %s', async (warning) => {
    // The blank lines round the warning check that the matching line is picked out of standard
    // error and trimmed.
    await expect(
      applyLinux(manual, gnomeOnly, recorder(undefined, `\n${warning}\n`).run, 'gnome'),
    ).rejects.toThrow(`gs did not save the desktop's proxy settings: ${warning}`);
  });

  it('clears with no reachable store as long as the store reads no proxy', async () => {
    const warning = '(process:7): dconf-WARNING **: failed to commit changes to dconf';
    await expect(
      applyLinux({ kind: 'disable' }, gnomeOnly, recorder(undefined, warning).run, 'gnome'),
    ).resolves.toEqual([]);
    // A store that still holds a proxy the change could not clear.
    const stale = recorder(undefined, warning);
    // Only the listing is replaced; the set call still goes to the recorder, which warns and keeps
    // nothing. The read-back then finds 'manual' where 'none' was wanted.
    const run: CommandRunner = async (file, args) =>
      args[0] === 'list-recursively'
        ? { stdout: "org.gnome.system.proxy mode 'manual'\n", stderr: '' }
        : stale.run(file, args);
    await expect(applyLinux({ kind: 'disable' }, gnomeOnly, run, 'gnome')).rejects.toThrow(
      "gs did not save the desktop's proxy settings: mode reads 'manual'",
    );
  });

  it('fails when a key other than the mode was not kept', async () => {
    const { run } = recorder();
    // In a set call the third argument is the key. This write is dropped with no warning, so only
    // the read-back can notice it; the listing has no third argument and passes through.
    const lost: CommandRunner = async (file, args) =>
      args[2] === 'ignore-hosts' ? { stdout: '', stderr: '' } : run(file, args);
    await expect(applyLinux(manual, gnomeOnly, lost, 'gnome')).rejects.toThrow(
      "gs did not save the desktop's proxy settings: ignore-hosts reads nothing",
    );
  });

  it.each([
    ['GNOME in use, gsettings failing', 'gnome', 'gs', 'gs failed: boom'],
    ['KDE in use, kwriteconfig failing', 'kde', 'kw', 'kw failed: boom'],
    ['KDE in use, its settings not read back', 'kde', 'kr', 'kr failed: boom'],
  ] as const)(
    'fails with %s, even where the other desktop took it',
    async (_n, desktop, failing, message) => {
      // Both tools are present and just one fails, so the other desktop's success must not hide
      // the failure of the one in use.
      await expect(applyLinux(manual, both, recorder(failing).run, desktop)).rejects.toThrow(message);
    },
  );

  it('succeeds when the desktop in use took the change and names the other that failed', async () => {
    // A failure on the other desktop is returned as a warning; an empty list means that both took
    // the change.
    await expect(applyLinux(manual, both, recorder('gs').run, 'kde')).resolves.toEqual(['gs failed: boom']);
    await expect(applyLinux(manual, both, recorder('kw').run, 'gnome')).resolves.toEqual(['kw failed: boom']);
    await expect(applyLinux(manual, both, recorder().run, 'gnome')).resolves.toEqual([]);
  });

  it("fails where the desktop in use has no tool, or KDE's settings cannot be read back", async () => {
    // GNOME's settings are still written here, but that does not count as success for a KDE
    // session.
    await expect(applyLinux(manual, gnomeOnly, recorder().run, 'kde')).rejects.toThrow(
      "The desktop's proxy settings cannot be changed: kwriteconfig is not installed",
    );
    await expect(
      applyLinux(manual, tools({ kwriteconfig: 'kw', kreadconfig: 'kr' }), recorder().run, 'gnome'),
    ).rejects.toThrow("The desktop's proxy settings cannot be changed: gsettings is not installed");
    await expect(applyLinux(manual, tools({}), recorder().run, 'gnome')).rejects.toThrow(
      'No supported desktop proxy settings found',
    );
    // The missing reader is noticed only after the writes, so the message says that the settings
    // were written.
    await expect(applyLinux(manual, tools({ kwriteconfig: 'kw' }), recorder().run, 'kde')).rejects.toThrow(
      "kw wrote KDE's proxy settings, but kreadconfig is missing to read them back",
    );
  });
});
