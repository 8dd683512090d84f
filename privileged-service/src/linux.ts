// Linux desktops: GNOME's proxy keys through gsettings, KDE's kioslaverc through kwriteconfig.
import { basename } from 'node:path';
import type { ProxyAction } from './proxyAction';
import { findExecutable, plainValues, runCommand, type CommandRunner } from './run';

/** A GVariant string literal; gsettings parses values, so quotes and backslashes are escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function gvariantStringList(items: string[]): string {
  return `[${items.map(gvariantString).join(', ')}]`;
}

const GNOME_PROXY = 'org.gnome.system.proxy';

/** The gsettings calls for one action, each an argument list after "gsettings". */
export function gnomeCommands(action: ProxyAction): string[][] {
  const base = GNOME_PROXY;
  // gsettings knows no "--"; every value here is a literal that starts with a quote, a bracket
  // or a digit, and the check keeps it so.
  const set = (schema: string, key: string, value: string): string[] => [
    'set',
    ...plainValues('gsettings', [schema, key, value]),
  ];
  switch (action.kind) {
    case 'pac':
      return [
        set(base, 'autoconfig-url', gvariantString(action.url)),
        set(base, 'mode', gvariantString('auto')),
      ];
    case 'proxy': {
      const host = gvariantString(action.host);
      const port = String(action.port);
      const commands: string[][] = [];
      for (const sub of ['http', 'https', 'socks']) {
        commands.push(set(`${base}.${sub}`, 'host', host), set(`${base}.${sub}`, 'port', port));
      }
      commands.push(set(base, 'ignore-hosts', gvariantStringList(action.bypass)));
      commands.push(set(base, 'mode', gvariantString('manual')));
      return commands;
    }
    case 'disable':
      return [set(base, 'mode', gvariantString('none'))];
  }
}

/** Key and value pairs of kioslaverc's "Proxy Settings" group. */
export function kdeSettings(action: ProxyAction): [string, string][] {
  switch (action.kind) {
    case 'pac':
      return [
        ['Proxy Config Script', action.url],
        ['ProxyType', '2'],
      ];
    case 'proxy': {
      const host = action.host.includes(':') ? `[${action.host}]` : action.host;
      return [
        ['httpProxy', `http://${host} ${action.port}`],
        ['httpsProxy', `http://${host} ${action.port}`],
        ['socksProxy', `socks://${host} ${action.port}`],
        ['NoProxyFor', action.bypass.join(',')],
        ['ProxyType', '1'],
      ];
    }
    case 'disable':
      return [['ProxyType', '0']];
  }
}

// Without a session bus gsettings keeps the values in memory or fails to commit them to dconf,
// says so on standard error and still exits 0.
const NOT_SAVED = /'memory' GSettings backend|failed to commit changes to dconf/;

/** A value as gsettings prints it (a string, a list of strings or a number), in one form to compare. */
export function readGVariant(text: string): string {
  const strings = [...text.matchAll(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"/g)].map((m) =>
    m[0].slice(1, -1).replace(/\\(.)/g, '$1'),
  );
  const trimmed = text.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('@as')) return JSON.stringify(strings);
  return strings.length === 1 ? strings[0] : trimmed;
}

/**
 * Runs the gsettings calls, then reads every key back in a process of its own, from the store
 * that the desktop reads. A proxy that could not be saved is a failure; clearing one where no
 * store is reachable is judged by the read-back alone, since nothing can be set there.
 */
async function applyGnome(gsettings: string, action: ProxyAction, run: CommandRunner): Promise<void> {
  const name = basename(gsettings);
  const commands = gnomeCommands(action);
  for (const args of commands) {
    const { stderr } = await run(gsettings, args);
    const unsaved = stderr.split('\n').find((line) => NOT_SAVED.test(line));
    if (unsaved && action.kind !== 'disable')
      throw new Error(`${name} did not save the desktop's proxy settings: ${unsaved.trim()}`);
  }
  // One listing holds the proxy schema and its children.
  const kept = new Map<string, string>();
  const { stdout } = await run(gsettings, ['list-recursively', GNOME_PROXY]);
  for (const line of stdout.split('\n')) {
    const [, schema, key, value] = /^(\S+) (\S+) (.*)$/.exec(line) ?? [];
    if (schema) kept.set(`${schema} ${key}`, value);
  }
  for (const [, schema, key, value] of commands) {
    const read = kept.get(`${schema} ${key}`);
    if (read === undefined || readGVariant(read) !== readGVariant(value)) {
      throw new Error(`${name} did not save the desktop's proxy settings: ${key} reads ${read ?? 'nothing'}`);
    }
  }
}

const KDE_FILE = ['--file', 'kioslaverc', '--group', 'Proxy Settings'];

/** Writes kioslaverc, then reads every key back: a write that did not land is a failure. */
async function applyKde(tools: LinuxTools, action: ProxyAction, run: CommandRunner): Promise<void> {
  const writer = tools.kwriteconfig!;
  const name = basename(writer);
  const settings = kdeSettings(action);
  // A value after "--" is a value, even one such as "--delete".
  for (const [key, value] of settings) await run(writer, [...KDE_FILE, '--key', key, '--', value]);
  if (!tools.kreadconfig)
    throw new Error(`${name} wrote KDE's proxy settings, but kreadconfig is missing to read them back`);
  for (const [key, value] of settings) {
    const { stdout } = await run(tools.kreadconfig, [...KDE_FILE, '--key', key]);
    const read = stdout.replace(/\r?\n$/, '');
    if (read !== value)
      throw new Error(
        `${name} did not save KDE's proxy settings: ${key} reads ${read ? `"${read}"` : 'nothing'}`,
      );
  }
  // Running KDE programs re-read the file on this signal; without a session it simply fails.
  if (tools.dbusSend) {
    await run(tools.dbusSend, [
      '--type=signal',
      '/KIO/Scheduler',
      'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
      'string:',
    ]).catch(() => undefined);
  }
}

export interface LinuxTools {
  gsettings: string | null;
  kwriteconfig: string | null;
  kreadconfig: string | null;
  dbusSend: string | null;
}

export function findLinuxTools(): LinuxTools {
  // The reader of the same KDE generation as the writer.
  const kde6 = findExecutable('kwriteconfig6');
  return {
    gsettings: findExecutable('gsettings'),
    kwriteconfig: kde6 ?? findExecutable('kwriteconfig5'),
    kreadconfig: findExecutable(kde6 ? 'kreadconfig6' : 'kreadconfig5'),
    dbusSend: findExecutable('dbus-send'),
  };
}

export type LinuxDesktop = 'gnome' | 'kde';

/**
 * The desktop whose settings the session's programs read: KDE's in a KDE session, GNOME's
 * everywhere else (GNOME and its relatives, and what other desktops' programs fall back to).
 */
export function desktopInUse(env: NodeJS.ProcessEnv = process.env): LinuxDesktop {
  const names = (env.XDG_CURRENT_DESKTOP ?? '').toUpperCase().split(':');
  return names.includes('KDE') || env.KDE_FULL_SESSION === 'true' ? 'kde' : 'gnome';
}

/**
 * Applies the action to every desktop whose tools are present. It succeeds when the desktop in
 * use took it (read back); the others' failures come back as warnings, each naming its tool.
 */
export async function applyLinux(
  action: ProxyAction,
  tools: LinuxTools = findLinuxTools(),
  run: CommandRunner = runCommand,
  desktop: LinuxDesktop = desktopInUse(),
): Promise<string[]> {
  const outcomes = new Map<LinuxDesktop, string | null>();
  if (tools.gsettings) {
    outcomes.set(
      'gnome',
      await applyGnome(tools.gsettings, action, run).then(
        () => null,
        (err: Error) => err.message,
      ),
    );
  }
  if (tools.kwriteconfig) {
    outcomes.set(
      'kde',
      await applyKde(tools, action, run).then(
        () => null,
        (err: Error) => err.message,
      ),
    );
  }
  if (outcomes.size === 0) {
    throw new Error(
      'No supported desktop proxy settings found (neither gsettings nor kwriteconfig is installed)',
    );
  }
  if (!outcomes.has(desktop)) {
    const tool = desktop === 'kde' ? 'kwriteconfig' : 'gsettings';
    const others = [...outcomes.values()].filter((failure) => failure !== null);
    throw new Error(
      [`The desktop's proxy settings cannot be changed: ${tool} is not installed`, ...others].join('; '),
    );
  }
  const failure = outcomes.get(desktop);
  const others = [...outcomes].filter(([d, f]) => d !== desktop && f !== null).map(([, f]) => f!);
  if (failure) throw new Error([failure, ...others].join('; '));
  return others;
}
