// Which files the core may read or write: its home folder and the folders listed in
// SAFE_PATHS (joined with the platform's path-list separator).
import { lstatSync, realpathSync } from 'node:fs';
import { basename, delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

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
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The path with every symbolic link in it resolved; for a file not there yet, its nearest
 * folder that is. A link that leads nowhere is refused: a write through it would land outside.
 */
function realTarget(path: string): string {
  let existing = path;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(existing), ...rest);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
    }
    let dangling = false;
    try {
      dangling = lstatSync(existing).isSymbolicLink();
    } catch {}
    if (dangling) throw new Error(`path is a link to nothing: ${existing}`);
    const parent = dirname(existing);
    if (parent === existing) return path;
    rest.unshift(basename(existing));
    existing = parent;
  }
}

export function isSafePath(path: string): boolean {
  let target: string;
  try {
    target = realTarget(resolve(homeDir, path));
  } catch {
    return false;
  }
  return [homeDir, ...safePaths()].some((base) => {
    try {
      return within(realTarget(base), target);
    } catch {
      return false;
    }
  });
}

/**
 * Resolves a path against the home folder and refuses one outside the allowed folders once its
 * links are resolved; answers the resolved path, so what is read is what was checked.
 */
export function safeResolve(path: string): string {
  const target = resolve(homeDir, path);
  if (!isSafePath(target)) {
    throw new Error(`path is not subpath of home directory or SAFE_PATHS: ${path}`);
  }
  return realTarget(target);
}
