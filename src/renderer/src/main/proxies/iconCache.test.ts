/*
 * Checks the icon cache against a fake bridge and a fake localStorage that takes one entry and
 * throws on the next write. Each test starts requests with fetchIcon, lets the promises settle,
 * then counts the getImageDataURL calls and looks at what was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { cachedIcon, fetchIcon, iconSource, resetIconRequests } from './iconCache';

let bridge: FakeBridge;
const store = new Map<string, string>();

beforeEach(() => {
  // These collections live at module level, so an address that failed in one test would stay
  // blocked in the next.
  resetIconRequests();
  store.clear();
  bridge = installFakeBridge();
  vi.stubGlobal('localStorage', {
    // A missing key must give null: fetchIcon compares with null, so undefined would count as
    // cached.
    getItem: (key: string) => store.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (store.size >= 1) throw new Error('QuotaExceededError');
      store.set(key, value);
    },
  });
});

afterEach(() => vi.unstubAllGlobals());

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('group icon cache', () => {
  it('a full store keeps the icon for this run and asks once', async () => {
    bridge.reply('getImageDataURL', (url: string) => `data:image/png;base64,${url.length}`);
    const stored = vi.fn();
    fetchIcon('http://a.example/1.png', stored);
    fetchIcon('http://a.example/2.png', stored);
    fetchIcon('http://a.example/2.png', stored);
    await settle();
    expect(stored).toHaveBeenCalledTimes(2);
    expect(store.size).toBe(1);
    // The first icon fills the store, so this one is held in memory; its address has 22
    // characters.
    expect(cachedIcon('http://a.example/2.png')).toBe('data:image/png;base64,22');
    fetchIcon('http://a.example/2.png', stored);
    await settle();
    expect(bridge.callsOf('getImageDataURL')).toHaveLength(2);
  });

  it('an answer that is no data address stores nothing and is not asked again', async () => {
    bridge.reply('getImageDataURL', 'javascript:alert(1)');
    fetchIcon('https://b.example/x.svg', () => {});
    await settle();
    fetchIcon('https://b.example/x.svg', () => {});
    await settle();
    // The first answer lacks the "data:" prefix, which puts the address in the failed set, and the
    // second call returns early.
    expect(bridge.callsOf('getImageDataURL')).toHaveLength(1);
    // The page never loads the address itself.
    expect(iconSource('https://b.example/x.svg')).toBe('');
  });

  it('addresses that are not http are never fetched', async () => {
    fetchIcon('file:///etc/passwd', () => {});
    fetchIcon('<svg/>', () => {});
    await settle();
    expect(bridge.callsOf('getImageDataURL')).toEqual([]);
  });
});
