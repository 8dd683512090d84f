// Every store damaged every way a power cut, a full disk or a hand edit leaves it, then the real
// start-up sequence (data initialisation, then the start of the configured slot with the real
// core) on a temporary home: the damaged file is kept aside, the last good copy takes its place
// where there is one, and the notice names the file.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { parse, stringify } from 'yaml';
import { removeTree } from '../../../../test/support/removeTree';
import { expectBuiltCore } from '../../core/test/realCore';

vi.mock('../../sys/sysproxy', () => ({
  triggerSysProxy: vi.fn(async () => undefined),
  disableSysProxy: vi.fn(async () => undefined),
}));
vi.mock('../../host/deeplink', () => ({ initDeeplink: vi.fn(async () => undefined) }));
const seeds = vi.hoisted(() => ({ dir: '' }));
vi.mock('../../utils/dirs', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../utils/dirs')>()),
  resourcesFilesDir: () => seeds.dir,
}));

type Store =
  'config.yaml' | 'profile.yaml' | 'mihomo.yaml' | 'profiles/profile-1.yaml' | 'rules/profile-2.yaml';

const nodes = (name: string, port: number) => ({
  proxies: [{ name, type: 'socks5', server: '127.0.0.1', port }],
  'proxy-groups': [{ name: 'Proxy', type: 'select', proxies: [name, 'DIRECT'] }],
  rules: ['DOMAIN-SUFFIX,local.example,DIRECT', 'MATCH,Proxy'],
});

const settings = (appTheme: string) => ({
  core: 'mihomo',
  silentStart: false,
  appTheme,
  useWindowFrame: false,
  proxyInTray: true,
  maxLogDays: 7,
  proxyCols: 'auto',
  connectionDirection: 'asc',
  connectionOrderBy: 'time',
  connectionInterval: 500,
  proxyDisplayOrder: 'default',
  autoCloseConnection: true,
  controlDns: false,
  controlSniff: false,
  hosts: [],
  sysProxy: { enable: true, mode: 'manual' },
  proxyMode: false,
  mainSwitchMode: 'sysproxy',
  useHotReloadProfile: true,
  disableLoopbackDetector: false,
  disableEmbedCA: false,
  disableSystemCA: false,
  disableNftables: false,
  safePaths: [],
  disableGPU: false,
  proxyDisplayLayout: 'double',
  groupDisplayLayout: 'double',
  autoLightweightMode: 'core',
});

const list = (name: string) => ({
  current: 'profile-2',
  items: [
    {
      id: 'profile-1',
      type: 'remote',
      name,
      url: 'http://127.0.0.1:9/sub?token=t',
      locked: true,
      updated: 1,
    },
    { id: 'profile-2', type: 'local', name: 'Profile 2', rulesMigrated: true, rulesSchemaVersion: 2 },
    { id: 'profile-3', type: 'local', name: 'Profile 3', rulesMigrated: true, rulesSchemaVersion: 2 },
  ],
  schemaVersion: 2,
});

/** Each store's text now and its last good copy, as the app's writers leave them. */
let current: Record<Store, string>;
let lastGood: Record<Store, string>;

beforeAll(async () => {
  expectBuiltCore();
  const { defaultControledMihomoConfig } = await import('../controledMihomo');
  const core = (mode: string) => stringify({ ...structuredClone(defaultControledMihomoConfig), mode });
  current = {
    'config.yaml': stringify(settings('dark')),
    'profile.yaml': stringify(list('Provider (newer)')),
    'mihomo.yaml': core('global'),
    'profiles/profile-1.yaml': stringify(nodes('Node newer', 1081)),
    'rules/profile-2.yaml': stringify({ prepend: ['DOMAIN,newer.example,DIRECT'] }),
  };
  lastGood = {
    'config.yaml': stringify(settings('light')),
    'profile.yaml': stringify(list('Provider (saved)')),
    'mihomo.yaml': core('direct'),
    'profiles/profile-1.yaml': stringify(nodes('Node saved', 1080)),
    'rules/profile-2.yaml': stringify({ prepend: ['DOMAIN,saved.example,DIRECT'] }),
  };
});

// The same bytes on every run: a power cut leaves no pattern.
function garbage(length: number): string {
  let seed = 7;
  let out = '';
  for (let i = 0; i < length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    out += String.fromCharCode(0x21 + (seed % 0x5e), 0xa0 + (seed % 0x50));
  }
  return out;
}

/** Cut in the middle of a line, as a write stopped half-way leaves it. */
function half(text: string): string {
  let cut = Math.floor(text.length / 2);
  while (text[cut - 1] === '\n') cut++;
  return text.slice(0, cut);
}

const WAYS: [string, ((text: string) => string) | null][] = [
  ['empty', () => ''],
  ['cut in half', half],
  ['garbage', (text) => garbage(text.length)],
  ['NUL bytes', (text) => '\0'.repeat(text.length)],
  ['of the wrong shape', () => '- a\n- b\n'],
  ['missing', null],
];

/** What the started app shows of each store: the values that tell the two copies apart. */
async function seen(work: Record<string, any>) {
  const { getAppConfig } = await import('../app');
  const { getProfileConfig } = await import('../profile');
  const { getControledMihomoConfig } = await import('../controledMihomo');
  return {
    'config.yaml': (await getAppConfig()).appTheme,
    'profile.yaml': (await getProfileConfig()).items.find((item) => item.id === 'profile-1')?.name,
    'mihomo.yaml': (await getControledMihomoConfig()).mode,
    'profiles/profile-1.yaml': work.proxies?.map((p: { name: string }) => p.name).join(),
    'rules/profile-2.yaml': work.rules?.[0],
  } satisfies Record<Store, unknown>;
}

const FROM_CURRENT = {
  'config.yaml': 'dark',
  'profile.yaml': 'Provider (newer)',
  'mihomo.yaml': 'global',
  'profiles/profile-1.yaml': 'Node newer',
  'rules/profile-2.yaml': 'DOMAIN,newer.example,DIRECT',
};
const FROM_LAST_GOOD = {
  'config.yaml': 'light',
  'profile.yaml': 'Provider (saved)',
  'mihomo.yaml': 'direct',
  'profiles/profile-1.yaml': 'Node saved',
  'rules/profile-2.yaml': 'DOMAIN,saved.example,DIRECT',
};

interface Outcome {
  data: string;
  started: boolean;
  failure?: string;
  notices: string[];
  values: Record<Store, unknown>;
  /** The damaged copies kept beside the store: name in the data folder, and text. */
  kept: [string, string][];
  /** The store's own text after the start, or undefined when it is gone. */
  text?: string;
}

/** A home with every store and its last good copy, one store damaged, then the start-up sequence. */
async function startWith(
  store: Store,
  damage: ((text: string) => string) | null,
  withCopy: boolean,
): Promise<Outcome> {
  const root = mkdtempSync(join(tmpdir(), 'damaged-'));
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.XDG_DATA_HOME = join(root, 'share');
  process.env.XDG_RUNTIME_DIR = join(root, 'run');
  mkdirSync(process.env.XDG_RUNTIME_DIR, { mode: 0o700, recursive: true });
  seeds.dir = join(root, 'seeds');
  mkdirSync(seeds.dir);
  const data = join(root, 'config', 'morv-ruzev');
  // Written as the app writes them: the last good copy, then the current text over it.
  const { writeStore } = await import('../../utils/storeFile');
  const anyText = { read: (text: string) => text, fallback: '' };
  for (const name of Object.keys(current) as Store[]) {
    if (name !== store || withCopy) await writeStore(join(data, name), lastGood[name], anyText);
    await writeStore(join(data, name), current[name], anyText);
  }
  if (damage) writeFileSync(join(data, store), damage(current[store]));
  else rmSync(join(data, store));

  vi.resetModules();
  const { setNetworkChecks } = await import('../networkChecks');
  setNetworkChecks({ startSSIDCheck: async () => {}, startNetworkDetection: async () => {} });
  const { init } = await import('../init');
  const { startConfiguredProfile, stopCore } = await import('../../core/manager');
  const { getProfileRecovery } = await import('../profile');
  const { takeStoreNotices } = await import('../../utils/storeNotices');
  const { flushLog } = await import('../../utils/log');
  try {
    await init();
    let started = true;
    await startConfiguredProfile().catch(() => (started = false));
    let work: Record<string, any> = {};
    try {
      work = parse(readFileSync(join(data, 'work', 'config.yaml'), 'utf8'));
    } catch {}
    const folder = dirname(join(data, store));
    let text: string | undefined;
    try {
      text = readFileSync(join(data, store), 'utf8');
    } catch {}
    return {
      text,
      data,
      started,
      failure: getProfileRecovery().failure?.message,
      notices: takeStoreNotices().map((notice) => notice.message),
      values: await seen(work),
      kept: readdirSync(folder)
        .filter((name) => name.includes('.damaged-'))
        .map((name) => [
          join(dirname(store), name).replace(/^\.\//, ''),
          readFileSync(join(folder, name), 'utf8'),
        ]),
    };
  } finally {
    await stopCore();
    await flushLog();
    await removeTree(root);
  }
}

const STORES = [
  'config.yaml',
  'profile.yaml',
  'mihomo.yaml',
  'profiles/profile-1.yaml',
  'rules/profile-2.yaml',
] as const;
const CASES = STORES.flatMap((store) => WAYS.map(([way, damage]) => [store, way, damage] as const));

// A slot's rules are the user's to mend: their damaged file stays where it is.
const MENDED_BY_HAND: Store[] = ['rules/profile-2.yaml'];

describe('a damaged store with a last good copy', () => {
  it.each(CASES.filter(([store, way]) => !MENDED_BY_HAND.includes(store) || way === 'missing'))(
    '%s %s: kept aside, its last good copy used, the file named',
    async (store, way, damage) => {
      const damagedText = damage?.(current[store]);
      const outcome = await startWith(store, damage, true);
      expect(outcome.failure).toBeUndefined();
      expect(outcome.started).toBe(true);
      expect(outcome.values).toEqual({ ...FROM_CURRENT, [store]: FROM_LAST_GOOD[store] });
      expect(outcome.notices).toHaveLength(1);
      expect(outcome.notices[0]).toContain(store);
      expect(outcome.notices[0]).toContain(`its last good copy (${store}.backup) is used instead`);
      if (damagedText === undefined) {
        expect(outcome.notices[0]).toContain('was missing');
        expect(outcome.kept).toEqual([]);
      } else {
        expect(outcome.kept.map(([, text]) => text)).toEqual([damagedText]);
        expect(outcome.notices[0]).toContain(`kept as ${outcome.kept[0][0]}`);
      }
    },
  );

  it.each(CASES.filter(([store, way]) => MENDED_BY_HAND.includes(store) && way !== 'missing'))(
    '%s %s: left as it is, its last good copy runs meanwhile, the file named',
    async (store, _way, damage) => {
      const outcome = await startWith(store, damage, true);
      expect(outcome.started).toBe(true);
      expect(outcome.values).toEqual({ ...FROM_CURRENT, [store]: FROM_LAST_GOOD[store] });
      expect(outcome.kept).toEqual([]);
      expect(outcome.text).toBe(damage!(current[store]));
      expect(outcome.notices).toHaveLength(1);
      expect(outcome.notices[0]).toMatch(new RegExp(`^${store.replace(/\./g, '\\.')} is damaged \\(.+\\); `));
      expect(outcome.notices[0]).toContain(
        `; it is kept as it is and its last good copy (${store}.backup) is used instead until it is mended or reset.`,
      );
    },
  );
});

describe('a damaged store without a good copy', () => {
  it.each([
    ['config.yaml', { 'config.yaml': 'system' }],
    ['profile.yaml', { 'profile.yaml': undefined }],
    ['mihomo.yaml', { 'mihomo.yaml': 'rule' }],
  ] as const)('%s: kept aside, the defaults used, the app started', async (store, values) => {
    const outcome = await startWith(store, (text) => garbage(text.length), false);
    expect(outcome.started).toBe(true);
    const expected: Record<string, unknown> = { ...FROM_CURRENT, ...values };
    // With no list there is no slot: the core runs the empty profile.
    if (store === 'profile.yaml')
      Object.assign(expected, { 'profiles/profile-1.yaml': '', 'rules/profile-2.yaml': undefined });
    expect(outcome.values).toEqual(expected);
    expect(outcome.kept).toHaveLength(1);
    expect(outcome.notices).toEqual([expect.stringContaining(`${store} was damaged`)]);
  });

  it('rules/profile-2.yaml: left as it is, the subscription rules run meanwhile, the app started', async () => {
    const damaged = garbage(current['rules/profile-2.yaml'].length);
    const outcome = await startWith('rules/profile-2.yaml', () => damaged, false);
    expect(outcome.started).toBe(true);
    expect(outcome.values).toEqual({
      ...FROM_CURRENT,
      'rules/profile-2.yaml': 'DOMAIN-SUFFIX,local.example,DIRECT',
    });
    expect(outcome.kept).toEqual([]);
    expect(outcome.text).toBe(damaged);
    expect(outcome.notices).toEqual([
      expect.stringMatching(
        /^rules\/profile-2\.yaml is damaged \(.+\); it is kept as it is and the slot runs the subscription rules unchanged until it is mended or reset\.$/,
      ),
    ]);
  });

  it('profiles/profile-1.yaml: the slot is broken and says which file to replace; the rest starts', async () => {
    const outcome = await startWith('profiles/profile-1.yaml', (text) => garbage(text.length), false);
    expect(outcome.started).toBe(false);
    const kept = outcome.kept[0][0];
    expect(outcome.notices).toEqual([
      expect.stringMatching(
        new RegExp(
          `^profiles/profile-1\\.yaml was damaged \\(.+\\) and was kept as ${kept.replace(/\./g, '\\.')}; update the subscription to replace it\\.$`,
        ),
      ),
    ]);
    expect(outcome.failure).toContain(
      `The subscription file profiles/profile-1.yaml is damaged or missing; update the subscription to replace it (the damaged file was kept as ${kept})`,
    );
    expect(outcome.values['config.yaml']).toBe('dark');
  });
});
