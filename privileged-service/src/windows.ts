// Windows: the current user's Internet Settings in the registry.
import type { ProxyAction } from './proxyAction';
import { plainValues, runCommand, type CommandRunner } from './run';

const KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';

// reg knows no "--" and reads "-" and "/" as option marks: data that begins with either is refused.
const setValue = (name: string, type: string, data: string): string[] => [
  'add',
  KEY,
  '/v',
  name,
  '/t',
  type,
  '/d',
  ...plainValues('reg', [data], '-/'),
  '/f',
];
const deleteValue = (name: string): string[] => ['delete', KEY, '/v', name, '/f'];

export function windowsCommands(action: ProxyAction): { args: string[]; mayFail?: boolean }[] {
  switch (action.kind) {
    case 'pac':
      return [
        { args: setValue('ProxyEnable', 'REG_DWORD', '0') },
        { args: setValue('AutoConfigURL', 'REG_SZ', action.url) },
      ];
    case 'proxy': {
      const host = action.host.includes(':') ? `[${action.host}]` : action.host;
      return [
        { args: deleteValue('AutoConfigURL'), mayFail: true },
        { args: setValue('ProxyServer', 'REG_SZ', `${host}:${action.port}`) },
        { args: setValue('ProxyOverride', 'REG_SZ', action.bypass.join(';')) },
        { args: setValue('ProxyEnable', 'REG_DWORD', '1') },
      ];
    }
    case 'disable':
      return [
        { args: setValue('ProxyEnable', 'REG_DWORD', '0') },
        { args: deleteValue('AutoConfigURL'), mayFail: true },
      ];
  }
}

export async function applyWindows(action: ProxyAction, run: CommandRunner = runCommand): Promise<void> {
  for (const { args, mayFail } of windowsCommands(action)) {
    // A value that is already absent cannot be deleted; that is not a failure.
    await run('reg', args).catch((err) => {
      if (!mayFail) throw err;
    });
  }
}
