/*
 * Runs the profile build against real files in a temporary data folder, with the system proxy and
 * the main window mocked. A case writes its settings, controlled configuration and profile through
 * setUp, writes a rule overlay if it needs one, then calls build and checks the merged result. The
 * factory keeps its runtime state at module level, so that state is reset before each case and the
 * folder is removed after it. The last cases call generateProfile directly, because they check
 * what a build that is not a preview commits and leaves in the work folder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseYaml } from '../utils/yaml';
import { getAppConfig } from '../config/app';
import { defaultControledMihomoConfig, getControledMihomoConfig } from '../config/controledMihomo';
import { getProfileConfig } from '../config/profile';
import { appSettings, makeDataDir, type TestDataDir } from './test/dataDir';
import {
  generateProfile,
  getPreparedRuntimeProfile,
  getRuntimeConfig,
  getRuntimeConfigStr,
  prepareProfileWorkDir,
  resetRuntimeProfile,
} from './factory';

vi.mock('../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => {}),
  disableSysProxy: vi.fn(async () => {}),
}));
vi.mock('../host/mainWindow', () => ({ showError: vi.fn() }));

let dir: TestDataDir;

const subscription = {
  proxies: [
    { name: 'node-a', type: 'socks5', server: '127.0.0.1', port: 1080, serverDescription: 'Amsterdam' },
    { name: 'node-b', type: 'http', server: '127.0.0.1', port: 3128 },
  ],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: ['node-a', 'node-b'] }],
  rules: ['DOMAIN,a.example,Proxy', 'DOMAIN,b.example,DIRECT', 'MATCH,Proxy'],
};

/**
 * Writes the three settings files and the text of profile-1, then loads them. The text of
 * profile-2 is not written here, and a case that needs another file, such as an overlay, writes it
 * after this call.
 */
async function setUp(options: {
  app?: Record<string, unknown>;
  controlled?: Record<string, unknown>;
  profile?: Record<string, unknown>;
  current?: string | null;
}): Promise<void> {
  dir.write('config.yaml', appSettings(options.app));
  dir.write('mihomo.yaml', options.controlled ?? defaultControledMihomoConfig);
  // Undefined and null differ here: undefined selects profile-1, while null leaves the key out of
  // the file, which is the state with no current slot. A plain ?? would merge the two.
  const current = options.current === undefined ? 'profile-1' : options.current;
  dir.write('profile.yaml', {
    ...(current ? { current } : {}),
    items: [
      { id: 'profile-1', type: 'remote', name: 'Sub', url: 'http://127.0.0.1/sub' },
      { id: 'profile-2', type: 'local', name: 'Profile 2' },
    ],
  });
  dir.write('profiles/profile-1.yaml', options.profile ?? subscription);
  // These reads must follow the writes. Some cases call setUp twice, and their second build has to
  // see the second set of files.
  await getAppConfig(true);
  await getControledMihomoConfig(true);
  await getProfileConfig(true);
}

/**
 * Builds as a preview into a folder of its own and checks that the written YAML parses back to the
 * returned config, so each case that uses it covers the round trip too. The options are spread
 * last and can override both defaults.
 */
async function build(options: Parameters<typeof generateProfile>[0] = {}): Promise<Record<string, any>> {
  const outputPath = join(dir.data, 'out', 'config.yaml');
  const prepared = await generateProfile({ outputPath, preview: true, ...options });
  const written = parseYaml(readFileSync(outputPath, 'utf8'));
  expect(written).toEqual(prepared.config);
  return prepared.config;
}

beforeEach(() => {
  dir = makeDataDir();
  // Also sets the stored text to an empty string, which the commit case below expects to find
  // after a preview.
  resetRuntimeProfile();
});
afterEach(() => dir.remove());

describe('generateProfile', () => {
  it('closes every listening port while TUN and the system-proxy mode are off', async () => {
    // Two more ports are set so that their absence from the result proves removal. The build turns
    // all five keys to 0, and a port of 0 must not reach the file.
    await setUp({ controlled: { ...defaultControledMihomoConfig, 'socks-port': 7898, port: 7899 } });
    const config = await build();
    for (const key of ['port', 'socks-port', 'redir-port', 'tproxy-port', 'mixed-port'])
      expect(config).not.toHaveProperty(key);
  });

  it('keeps the mixed port with the system-proxy mode on', async () => {
    await setUp({ app: { proxyMode: true } });
    expect((await build())['mixed-port']).toBe(7897);
  });

  it('keeps the profile DNS and adds no hosts when the app does not control DNS', async () => {
    await setUp({
      app: { controlDns: false },
      controlled: { ...defaultControledMihomoConfig, hosts: { 'a.lan': '10.0.0.1' } },
      profile: { ...subscription, dns: { enable: true, nameserver: ['1.1.1.1'] } },
    });
    // The profile has a DNS section of its own, so the app's dns and hosts are both taken out
    // before the merge. Without that section the app's DNS would stay in.
    const config = await build();
    expect(config.dns).toEqual({ enable: true, nameserver: ['1.1.1.1'] });
    expect(config).not.toHaveProperty('hosts');
  });

  it('merges the app DNS over the profile one, its lists replacing the profile lists', async () => {
    await setUp({
      app: { controlDns: true },
      profile: { ...subscription, dns: { enable: true, nameserver: ['1.1.1.1', '8.8.8.8'], listen: ':53' } },
    });
    const config = await build();
    // The two profile servers are gone because lists are replaced, not joined. The listen address
    // survives because mappings are merged key by key and the app sets no such key.
    expect(config.dns.nameserver).toEqual(defaultControledMihomoConfig.dns!.nameserver);
    expect(config.dns.listen).toBe(':53');
    expect(config.dns['enhanced-mode']).toBe('fake-ip');
  });

  // The profile's switch is the opposite of the app's, so the expected value can come from the app
  // alone, while stack and device show that the rest is the profile's.
  it.each([true, false])('runs the profile TUN section switched by the app (enable %s)', async (enable) => {
    await setUp({
      app: { controlTun: false, proxyMode: true },
      controlled: { ...defaultControledMihomoConfig, tun: { enable, stack: 'system' } },
      profile: { ...subscription, tun: { enable: !enable, stack: 'gvisor', device: 'utun9' } },
    });
    const config = await build();
    expect(config.tun).toEqual({ enable, stack: 'gvisor', device: 'utun9' });
  });

  // Levels quieter than info are raised to info; info and the more verbose debug pass unchanged.
  it.each([
    ['warning', 'info'],
    ['error', 'info'],
    ['silent', 'info'],
    ['debug', 'debug'],
    ['info', 'info'],
  ])('writes the log level %s as %s', async (level, expected) => {
    await setUp({ controlled: { ...defaultControledMihomoConfig, 'log-level': level } });
    expect((await build())['log-level']).toBe(expected);
  });

  it('adds loopback to the LAN allow list and drops both lists without LAN access', async () => {
    await setUp({
      controlled: {
        ...defaultControledMihomoConfig,
        'allow-lan': true,
        'lan-allowed-ips': ['192.168.0.0/16'],
      },
    });
    expect((await build())['lan-allowed-ips']).toEqual(['192.168.0.0/16', '127.0.0.1/8']);
    await setUp({ controlled: { ...defaultControledMihomoConfig, 'allow-lan': false } });
    const config = await build();
    expect(config).not.toHaveProperty('lan-allowed-ips');
    expect(config).not.toHaveProperty('lan-disallowed-ips');
    expect(config['allow-lan']).toBe(false);
  });

  // Tests the presence of the key and not just its value: true is expressed by leaving the key
  // out, false has to be written.
  it('drops ipv6 true and keeps ipv6 false', async () => {
    await setUp({ profile: { ...subscription, ipv6: true } });
    expect(await build()).not.toHaveProperty('ipv6');
    await setUp({ profile: { ...subscription, ipv6: false } });
    expect((await build()).ipv6).toBe(false);
  });

  // mihomo refuses respect-rules when proxy-server-nameserver is empty, so dropping the empty list
  // alone would leave a configuration it cannot load.
  it('removes respect-rules together with an empty proxy-server-nameserver list', async () => {
    await setUp({
      app: { controlDns: true },
      controlled: {
        ...defaultControledMihomoConfig,
        dns: { ...defaultControledMihomoConfig.dns, 'respect-rules': true, 'proxy-server-nameserver': [] },
      },
    });
    const { dns } = await build();
    expect(dns).not.toHaveProperty('respect-rules');
    expect(dns).not.toHaveProperty('proxy-server-nameserver');
  });

  it('applies the slot overlay, and an empty rule text means no overlay at all', async () => {
    await setUp({ current: 'profile-2' });
    dir.write('rules/profile-2.yaml', { prepend: ['DOMAIN,c.example,DIRECT'], delete: ['MATCH,Proxy'] });
    // The deletion takes out MATCH,Proxy and the prepended rule goes first, so three rules come in
    // and three remain.
    expect((await build()).rules).toEqual([
      'DOMAIN,c.example,DIRECT',
      'DOMAIN,a.example,Proxy',
      'DOMAIN,b.example,DIRECT',
    ]);
    // The overlay file is still on disk. An empty text counts as given, so the file is not read,
    // and being blank it changes nothing.
    expect((await build({ ruleContent: '' })).rules).toEqual(subscription.rules);
  });

  it('builds the profile "default" with the overlay "default" when no slot is current', async () => {
    await setUp({ current: null });
    dir.write('profiles/default.yaml', { proxies: [], 'proxy-groups': [], rules: ['MATCH,DIRECT'] });
    dir.write('rules/default.yaml', { append: ['DOMAIN,z.example,REJECT'] });
    expect((await build()).rules).toEqual(['MATCH,DIRECT', 'DOMAIN,z.example,REJECT']);
  });

  // A YAML list parses without error but is no mapping, so the build itself has to refuse it. The
  // overlay fails because rules is not a field an overlay may have.
  it('refuses a profile that is not a mapping, and an overlay that does not validate', async () => {
    await setUp({});
    await expect(build({ profileContent: '- a\n- b\n' })).rejects.toThrow('Profile must be a YAML object');
    await expect(build({ ruleContent: 'rules: [x]\n' })).rejects.toThrow('Unsupported rules field: rules');
  });

  // The text entry is not a mapping and the last entry has no name; both go, and the order of the
  // others is kept.
  it('keeps the name and description of every proxy and drops entries no core can load', async () => {
    await setUp({
      profile: { ...subscription, proxies: [...subscription.proxies, 'junk', { type: 'http' }] },
    });
    const { proxies } = await build();
    expect(proxies.map((p: any) => p.name)).toEqual(['node-a', 'node-b']);
    expect(proxies[0].serverDescription).toBe('Amsterdam');
  });

  it('commits only a build that is not a preview, and only once it is written', async () => {
    await setUp({});
    // A preview writes its file yet leaves the runtime state as the reset left it.
    await build();
    expect(getRuntimeConfig()).toBeUndefined();
    expect(getRuntimeConfigStr()).toBe('');

    // A plain file stands where the output folder should be, so creating the folder fails. This
    // build is no preview, which means the failure alone keeps it from being committed.
    const blocker = dir.write('blocked', 'a file, not a folder');
    await expect(generateProfile({ outputPath: join(blocker, 'config.yaml') })).rejects.toThrow();
    expect(getPreparedRuntimeProfile()).toBeUndefined();

    const prepared = await generateProfile({});
    expect(getPreparedRuntimeProfile()).toEqual(prepared);
    expect(readFileSync(join(dir.data, 'work', 'config.yaml'), 'utf8')).toBe(prepared.configStr);
    expect(prepared.rawProfileStr).toBe(readFileSync(join(dir.data, 'profiles', 'profile-1.yaml'), 'utf8'));
    // This text is the profile before the app's settings and the overlay are applied, so it still
    // equals the subscription.
    expect(parseYaml(prepared.currentProfileStr)).toEqual(subscription);
  });

  it('prepares the slot work folder with the geodata copies when each slot has its own', async () => {
    await setUp({ app: { diffWorkDir: true } });
    dir.write('work/country.mmdb', 'mmdb');
    dir.write('work/geosite.dat', 'site');
    const prepared = await generateProfile({});
    const slotDir = join(dir.data, 'work', 'profile-1');
    expect(readFileSync(join(slotDir, 'config.yaml'), 'utf8')).toBe(prepared.configStr);
    expect(readFileSync(join(slotDir, 'country.mmdb'), 'utf8')).toBe('mmdb');
    // The slot's copy now differs from the shared one, and a second preparation must leave it
    // alone.
    dir.write('work/profile-1/geosite.dat', 'kept');
    await prepareProfileWorkDir('profile-1');
    expect(readFileSync(join(slotDir, 'geosite.dat'), 'utf8')).toBe('kept');
  });
});
