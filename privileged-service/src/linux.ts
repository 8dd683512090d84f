// Linux desktops: GNOME's proxy keys through gsettings, KDE's kioslaverc through kwriteconfig.
import type { ProxyAction } from './proxyAction';
import { findExecutable, runCommand, type CommandRunner } from './run';

/** A GVariant string literal; gsettings parses values, so quotes and backslashes are escaped. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

export function gvariantStringList(items: string[]): string {
  return `[${items.map(gvariantString).join(', ')}]`;
}

/** The gsettings calls for one action, each an argument list after "gsettings". */
export function gnomeCommands(action: ProxyAction): string[][] {
  const base = 'org.gnome.system.proxy';
  const set = (schema: string, key: string, value: string): string[] => ['set', schema, key, value];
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

/** The mode that an action leaves GNOME's proxy in, as gsettings prints it. */
function gnomeMode(action: ProxyAction): string {
  return gvariantString(action.kind === 'pac' ? 'auto' : action.kind === 'proxy' ? 'manual' : 'none');
}

// Without a session bus gsettings keeps the values in memory or fails to commit them to dconf,
// says so on standard error and still exits 0.
const NOT_SAVED = /'memory' GSettings backend|failed to commit changes to dconf/;

/**
 * Runs the gsettings calls, then reads the mode back from the store that the desktop reads. A
 * proxy that could not be saved is a failure; clearing one where no store is reachable is judged
 * by the read-back alone, since nothing can be set there.
 */
async function applyGnome(gsettings: string, action: ProxyAction, run: CommandRunner): Promise<void> {
  for (const args of gnomeCommands(action)) {
    const { stderr } = await run(gsettings, args);
    const unsaved = stderr.split('\n').find((line) => NOT_SAVED.test(line));
    if (unsaved && action.kind !== 'disable')
      throw new Error(`gsettings did not save the desktop's proxy settings: ${unsaved.trim()}`);
  }
  const wanted = gnomeMode(action);
  const { stdout } = await run(gsettings, ['get', 'org.gnome.system.proxy', 'mode']);
  const kept = stdout.trim();
  if (kept !== wanted) {
    throw new Error(`gsettings did not save the desktop's proxy settings: mode reads ${kept || 'nothing'}`);
  }
}

export interface LinuxTools {
  gsettings: string | null;
  kwriteconfig: string | null;
  dbusSend: string | null;
}

export function findLinuxTools(): LinuxTools {
  return {
    gsettings: findExecutable('gsettings'),
    kwriteconfig: findExecutable('kwriteconfig6') ?? findExecutable('kwriteconfig5'),
    dbusSend: findExecutable('dbus-send'),
  };
}

/**
 * Applies the action to every desktop whose tools are present. It succeeds when at
 * least one desktop took it, so a GNOME machine without KDE's tools (or the reverse) works.
 */
export async function applyLinux(
  action: ProxyAction,
  tools: LinuxTools = findLinuxTools(),
  run: CommandRunner = runCommand,
): Promise<void> {
  const failures: string[] = [];
  let applied = 0;
  if (tools.gsettings) {
    try {
      await applyGnome(tools.gsettings, action, run);
      applied++;
    } catch (err) {
      failures.push((err as Error).message);
    }
  }
  if (tools.kwriteconfig) {
    try {
      for (const [key, value] of kdeSettings(action)) {
        await run(tools.kwriteconfig, [
          '--file',
          'kioslaverc',
          '--group',
          'Proxy Settings',
          '--key',
          key,
          value,
        ]);
      }
      applied++;
      // Running KDE programs re-read the file on this signal; without a session it simply fails.
      if (tools.dbusSend) {
        await run(tools.dbusSend, [
          '--type=signal',
          '/KIO/Scheduler',
          'org.kde.KIO.Scheduler.reparseSlaveConfiguration',
          'string:',
        ]).catch(() => undefined);
      }
    } catch (err) {
      failures.push((err as Error).message);
    }
  }
  if (applied > 0) return;
  if (failures.length > 0) throw new Error(failures.join('; '));
  throw new Error(
    'No supported desktop proxy settings found (neither gsettings nor kwriteconfig is installed)',
  );
}
