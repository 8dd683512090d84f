/*
 * Tests the request client against a fake page bridge. The bridge records each request in `sent`
 * and answers with `reply`, or rejects when `reply` is an Error. Both are reset before each test,
 * so a test sets `reply`, calls a client function, then looks at the result or at `sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as client from './ipc';

let sent: Array<{ name: string; args: unknown[] }>;
let reply: unknown;

beforeEach(() => {
  sent = [];
  reply = undefined;
  // The client looks the bridge up on `globalThis` at each request, so installing it after the
  // import is early enough.
  (globalThis as any).bridge = {
    invoke: async (name: string, ...args: unknown[]) => {
      sent.push({ name, args });
      if (reply instanceof Error) throw reply;
      return reply;
    },
    send: () => {},
    on: () => {},
    off: () => {},
    removeAllListeners: () => {},
  };
});

afterEach(() => {
  delete (globalThis as any).bridge;
});

describe('the reply check', () => {
  // Mostly falsy replies: a valid "" or 0 must not be taken for a failure, and null has `typeof`
  // "object", so it needs its own check before `in` is used.
  it.each([
    ['null', null],
    ['an absent reply', undefined],
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
    ['a list', [{ name: 'GLOBAL' }]],
    ['a record without the key', { delay: 120 }],
  ])('returns %s unchanged', (_name, value) => {
    expect(client.ipcErrorWrapper(value)).toBe(value);
  });

  it('raises the text itself, not an error object', () => {
    let raised: unknown;
    try {
      client.ipcErrorWrapper({ invokeError: 'Profile not found' });
    } catch (e) {
      // Stays undefined if nothing is raised, and the comparison below then fails.
      raised = e;
    }
    expect(raised).toBe('Profile not found');
  });

  it('recognises the record by its key alone, also on a list', () => {
    // An array also has `typeof` "object", so the added key is enough to have it raised.
    const list: any = [];
    list.invokeError = 'from a list';
    expect(() => client.ipcErrorWrapper(list)).toThrow();
  });
});

describe('the client functions', () => {
  it('fill in their defaults and send each argument in order', async () => {
    await client.getAppConfig();
    await client.getControledMihomoConfig();
    await client.getProfileConfig(true);
    await client.openConfigEditor('profile-2');
    await client.setRuleStr('profile-3', 'prepend: []');
    // Calls without an argument still send their default: false for the `force` flag,
    // 'rules-visual' for the editor mode.
    expect(sent).toEqual([
      { name: 'getAppConfig', args: [false] },
      { name: 'getControledMihomoConfig', args: [false] },
      { name: 'getProfileConfig', args: [true] },
      { name: 'openConfigEditor', args: ['profile-2', 'rules-visual'] },
      { name: 'setRuleStr', args: ['profile-3', 'prepend: []'] },
    ]);
  });

  it('send a left-out name as absent', async () => {
    await client.mihomoCloseAllConnections();
    expect(sent[0].name).toBe('mihomoCloseAllConnections');
    expect(sent[0].args[0]).toBeUndefined();
  });

  it('resolve a null reply as a success and raise an error record', async () => {
    // One reply after another: null and "" resolve as they are, and the error record rejects with
    // its bare text.
    reply = null;
    await expect(client.resetProfileRules('profile-2')).resolves.toBeNull();
    reply = '';
    await expect(client.getRuleStr('profile-2')).resolves.toBe('');
    reply = { invokeError: 'Invalid profile id' };
    await expect(client.getProfileStr('..')).rejects.toBe('Invalid profile id');
  });

  it('pass the bridge failure on unchanged, but name a request without a service plainly', async () => {
    // `toBe` compares identity: the same Error object must come through, not a copy or a wrapper.
    const failure = new Error('The page is going away');
    reply = failure;
    await expect(client.quitApp()).rejects.toBe(failure);
    // This message fits the client's pattern for a request without a service, so a text made of
    // the request name and a translated word is raised instead.
    reply = new Error("No handler registered for 'checkAutoRun'");
    const { default: i18n } = await import('@renderer/i18n');
    // Fixes the language of the translated word. The change also sends `setLanguage` to the fake
    // bridge, whose rejection is swallowed there.
    await i18n.changeLanguage('en-US');
    await expect(client.checkAutoRun()).rejects.toBe('checkAutoRun: Not Registered');
  });

  it('offer one function per request the pages may send', () => {
    const names = [
      'getAppConfig',
      'patchAppConfig',
      'getControledMihomoConfig',
      'patchControledMihomoConfig',
      'getProfileConfig',
      'setProfileConfig',
      'changeCurrentProfile',
      'setCurrentProfile',
      'addProfileItem',
      'removeProfileItem',
      'updateProfileItem',
      'validateProfile',
      'getProfileStr',
      'getRuleStr',
      'setRuleStr',
      'resetProfileRules',
      'getProfileRecovery',
      'mihomoGroups',
      'mihomoChangeProxy',
      'mihomoUnfixedProxy',
      'mihomoProxyDelay',
      'mihomoCloseAllConnections',
      'mihomoHotReloadConfig',
      'triggerSysProxy',
      'updateTrayIcon',
      'checkAutoRun',
      'enableAutoRun',
      'disableAutoRun',
      'setNativeTheme',
      'openConfigEditor',
      'openDevTools',
      'quitApp',
      'needsFirstRunAdmin',
      'restartAsAdmin',
      'exportLogsToDesktop',
      'getImageDataURL',
      'getVersion',
    ];
    // Guards the list itself against a lost or added name; the loop then finds a missing export
    // and names it in the failure.
    expect(names).toHaveLength(37);
    for (const name of names) expect(typeof (client as any)[name], name).toBe('function');
  });
});
