// Serves the built pages to the windows by request interception: no listening server.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { getAppPath } from '../app';

/** The origin of the app's own pages. The ".invalid" name can never reach the network. */
export const APP_ORIGIN = 'https://morv-ruzev.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function rendererRoot(): string {
  return join(getAppPath(), 'out', 'renderer');
}

/** A development server's origin, honoured only in a development run. */
export function devServerOrigin(): string | null {
  const url = process.env.MORV_RUZEV_RENDERER_URL;
  if (!url || process.env.MORV_RUZEV_DEV !== '1') return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function isAppOrigin(origin: string): boolean {
  return origin === APP_ORIGIN || (devServerOrigin() !== null && origin === devServerOrigin());
}

/** The address of one of our pages with its query parameters. */
export function pageAddress(page: string, query: Record<string, string> = {}): string {
  const base = devServerOrigin() ? `${process.env.MORV_RUZEV_RENDERER_URL!.replace(/\/$/, '')}` : APP_ORIGIN;
  const url = new URL(`${base}/${page}.html`);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  return url.href;
}

export interface ServedFile {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Pages of the shell itself, kept in memory: no build makes them. */
const builtInPages = new Map<string, string>();

export function addBuiltInPage(page: string, html: string): void {
  builtInPages.set(`/${page}.html`, html);
}

/** Reads the file an address of our origin names; never outside the built pages' folder. */
export async function serveAppFile(address: string): Promise<ServedFile> {
  const root = rendererRoot();
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(address).pathname);
  } catch {
    return { status: 400, contentType: 'text/plain', body: Buffer.from('Bad address') };
  }
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const builtIn = builtInPages.get(pathname);
  if (builtIn !== undefined) return { status: 200, contentType: TYPES['.html'], body: Buffer.from(builtIn) };
  const file = normalize(join(root, pathname));
  if (!file.startsWith(root + sep) || pathname.includes('\0')) {
    return { status: 403, contentType: 'text/plain', body: Buffer.from('Forbidden') };
  }
  try {
    const body = await readFile(file);
    return {
      status: 200,
      contentType: TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return { status: 404, contentType: 'text/plain', body: Buffer.from('Not found') };
  }
}
