// Which files the core may read or write: its home folder and the folders listed in
// SAFE_PATHS (joined with the platform's path-list separator).
import { delimiter, isAbsolute, relative, resolve } from 'node:path';

let homeDir = process.cwd();

export function setHomeDir(dir: string): void {
  homeDir = resolve(dir);
}

export function getHomeDir(): string {
  return homeDir;
}

export function safePaths(): string[] {
  const raw = process.env.SAFE_PATHS ?? '';
  return raw
    .split(delimiter)
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => resolve(s));
}

function within(base: string, target: string): boolean {
  const rel = relative(base, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function isSafePath(path: string): boolean {
  const target = resolve(homeDir, path);
  return within(homeDir, target) || safePaths().some((p) => within(p, target));
}

// Resolves a path against the home folder and refuses one outside the allowed folders.
export function safeResolve(path: string): string {
  const target = resolve(homeDir, path);
  if (!isSafePath(target)) {
    throw new Error(`path is not subpath of home directory or SAFE_PATHS: ${path}`);
  }
  return target;
}
