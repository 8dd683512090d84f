// Scripted main-process state for the pictures of Home and Proxies.
import type { Replies } from './fakePage';

/**
 * With 100 GiB in total, 3 up and 12.5 down, 84.5 GiB are left, which screens.test.ts expects on
 * Home as "84.5 GB".
 */
const GiB = 1024 ** 3;

/**
 * The delay is compared with undefined and not by truthiness, so an explicit 0 still records `{
 * delay: 0 }`, while an omitted delay leaves the history empty. An empty description drops the
 * key.
 */
function member(name: string, type: string, delay?: number, serverDescription?: string) {
  return {
    name,
    type,
    history: delay === undefined ? [] : [{ delay }],
    ...(serverDescription ? { serverDescription } : {}),
  };
}

/**
 * Both a reply and raw material: `proxiesReplies` in screens.test.ts rebuilds the first entry, so
 * the order matters.
 */
export const groups = [
  {
    name: 'Proxy — Auto select with a rather long group name',
    type: 'Selector',
    now: 'Нидерланды · Амстердам 01',
    history: [],
    testUrl: 'http://127.0.0.1:1/generate_204',
    icon: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="10" fill="#3b82f6"/></svg>',
    all: [
      member('Нидерланды · Амстердам 01', 'Shadowsocks', 84, 'Amsterdam, NL'),
      member('Germany Frankfurt 02 premium node', 'Trojan', 512),
      member('Finland 03', 'Http', 0),
      member('Latvia 04', 'Socks5'),
      member('Auto', 'URLTest', 120),
    ],
  },
  {
    name: 'Streaming',
    type: 'URLTest',
    now: 'Germany Frankfurt 02 premium node',
    fixed: 'Germany Frankfurt 02 premium node',
    history: [],
    all: [member('Germany Frankfurt 02 premium node', 'Trojan', 230), member('Finland 03', 'Http', 45)],
  },
  { name: 'Fallback', type: 'Fallback', now: 'DIRECT', history: [], all: [member('DIRECT', 'Direct')] },
];

/**
 * The outer object and the config objects are built anew on each call, so a test may overwrite
 * their fields. `mihomoGroups` is the shared array itself: replace it rather than edit its
 * entries. `connected` sets just `proxyMode`; `sysProxy.enable` stays true either way.
 */
export function homeReplies(theme: 'light' | 'dark', connected: boolean): Replies {
  return {
    getAppConfig: {
      appTheme: theme,
      mainSwitchMode: 'sysproxy',
      proxyMode: connected,
      sysProxy: { enable: true },
    },
    getControledMihomoConfig: { mode: 'rule', 'mixed-port': 7890, tun: { enable: false } },
    getProfileConfig: {
      current: 'profile-1',
      items: [
        {
          id: 'profile-1',
          type: 'remote',
          name: 'MORV Premium — подписка с очень длинным названием',
          url: 'http://127.0.0.1/sub',
          supportUrl: 'https://support.example/help',
          extra: { upload: 3 * GiB, download: 12.5 * GiB, total: 100 * GiB, expire: 1798675200 },
          announce: 'Плановые работы 2 января с 03:00 до 04:00.\nMaintenance on January 2nd.',
        },
      ],
    },
    getProfileRecovery: { startupPending: false, failure: null },
    mihomoGroups: groups,
    checkAutoRun: false,
    validateProfile: { ok: true },
  };
}
