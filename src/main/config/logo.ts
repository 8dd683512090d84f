// Images a provider names (its logo, its groups' icons): fetched only from the subscription's own
// host or from a public address, so that a provider cannot make the app send requests into the
// user's machine or network, and kept only as an image of limited size.
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { createLogger } from '../utils/log';
import { httpGet } from './httpGet';
import { redactUrl } from './redact';

export const LOGO_TIMEOUT_MS = 10_000;
export const LOGO_MAX_BYTES = 1024 * 1024;

const { log } = createLogger('Profiles');

// Loopback, private, link-local, shared, documentation, benchmark, multicast and reserved ranges.
const notPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const)
  notPublic.addSubnet(net, prefix, 'ipv4');
for (const [net, prefix] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, prefix, 'ipv6');

export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]);
  if (family === 6 && /^::ffff:/i.test(address)) return false;
  return !notPublic.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

const bare = (hostname: string): string => hostname.replace(/^\[|\]$/g, '').toLowerCase();

type Target = { pinned?: { address: string; family: number } } | { refused: string };

/** Where an image may be fetched from: the subscription's host as it is, else a public address. */
async function imageTarget(image: URL, subscription: URL | undefined): Promise<Target> {
  if (image.protocol !== 'http:' && image.protocol !== 'https:') return { refused: 'not a web address' };
  const host = bare(image.hostname);
  if (subscription && host === bare(subscription.hostname)) return {};
  let addresses: { address: string; family: number }[];
  if (isIP(host)) addresses = [{ address: host, family: isIP(host) }];
  else {
    try {
      addresses = await lookup(host, { all: true });
    } catch {
      return { refused: 'its host does not resolve' };
    }
  }
  if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address)))
    return { refused: 'neither the subscription host nor a public address' };
  // Connect to the address that was checked, not to one a second lookup might give.
  return { pinned: addresses[0] };
}

const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  [
    'image/png',
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  [
    'image/webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
  ['image/x-icon', (b) => b.subarray(0, 4).equals(Buffer.from([0, 0, 1, 0]))],
];

/** The image type of a reply: its content type when that is one, else what the bytes start with. */
function imageType(contentType: string | undefined, body: Buffer): string | undefined {
  if (contentType !== undefined) {
    const type = contentType.split(';')[0].trim().toLowerCase();
    return /^image\/[a-z0-9.+-]+$/.test(type) ? type : undefined;
  }
  return SIGNATURES.find(([, matches]) => matches(body))?.[0];
}

export type ImageFetch = { image: string } | { refused: string } | { failed: Error; status?: number };

export interface ImageFetchOptions {
  proxy?: number;
  timeoutMs: number;
  maxBytes: number;
}

/**
 * An image for the pages, as a data URL: only from the subscription's own host or a public
 * address (connected to the address that was checked), only an image type, only within the cap.
 */
export async function fetchImage(
  imageUrl: string,
  subscriptionUrl: string | undefined,
  options: ImageFetchOptions,
): Promise<ImageFetch> {
  let image: URL;
  let subscription: URL | undefined;
  try {
    image = new URL(imageUrl);
  } catch {
    return { refused: 'not a web address' };
  }
  try {
    subscription = subscriptionUrl ? new URL(subscriptionUrl) : undefined;
  } catch {}
  const target = await imageTarget(image, subscription);
  if ('refused' in target) return target;
  let reply;
  try {
    reply = await httpGet(image.href, {
      proxyPort: options.proxy,
      timeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
      address: target.pinned,
    });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BODY_TOO_LARGE')
      return { refused: `larger than ${options.maxBytes} bytes` };
    return { failed: error as Error };
  }
  if (reply.status < 200 || reply.status > 299)
    return { failed: new Error(`Request failed with status code ${reply.status}`), status: reply.status };
  const contentType = reply.headers.find(([name]) => name.toLowerCase().endsWith('content-type'))?.[1];
  const type = imageType(contentType, reply.body);
  if (!type) return { refused: `not an image (${contentType ?? 'no content type'})` };
  return { image: `data:${type};base64,${reply.body.toString('base64')}` };
}

/**
 * The value of the item's `logo`: the image as a data URL; the address itself when a fetch that
 * was allowed failed; nothing (with a log line) when the address or the answer is refused.
 */
export async function readLogo(
  logoUrl: string,
  subscriptionUrl: string | undefined,
  proxy?: number,
): Promise<string | undefined> {
  const got = await fetchImage(logoUrl, subscriptionUrl, {
    proxy,
    timeoutMs: LOGO_TIMEOUT_MS,
    maxBytes: LOGO_MAX_BYTES,
  });
  if ('image' in got) return got.image;
  if ('failed' in got) return logoUrl;
  void log(`Ignored the logo ${redactUrl(logoUrl)} of ${redactUrl(subscriptionUrl ?? '')}: ${got.refused}`);
  return undefined;
}
