// The built pages without the shell: a renderer build, headless Chromium, and a route handler
// that serves a folder at the app origin.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type Browser, type Route } from 'playwright-core';
import { ROOT } from './harness';

export const RENDERER_OUT = join(ROOT, 'out/renderer');
const isRoot = process.getuid?.() === 0;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
};

export function buildRenderer(): void {
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), '--only=renderer', '--stale'], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`renderer build failed:\n${built.stderr}`);
}

export function launchBrowser(): Promise<Browser> {
  // Chromium refuses to start sandboxed as root.
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, chromiumSandbox: !isRoot });
}

/** Answers a request at the app origin with the file of `dir` at its path; 404 outside `dir`. */
export function serveFolder(dir: string): (route: Route) => Promise<void> {
  return async (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname);
    const file = normalize(join(dir, path));
    if (!file.startsWith(dir + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({
      status: 200,
      body: readFileSync(file),
      headers: { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' },
    });
  };
}
