// Whether another local user can reach a file of this checkout: tests that run the app or the
// core as another user cannot, in a clone inside a folder only its owner may enter (a home of
// mode 0700, a temporary folder from mktemp). They skip there and say why.
import { spawnSync } from 'node:child_process';

export function reachableBy(user: { uid: number; gid: number }, path: string): boolean {
  const r = spawnSync(
    'setpriv',
    ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups', 'test', '-r', path],
    { stdio: 'ignore' },
  );
  return r.status === 0;
}

/** Null when `user` can read `path`, else why a test that needs it cannot run here. */
export function unreachableReason(user: { uid: number; gid: number }, path: string): string | null {
  if (reachableBy(user, path)) return null;
  return `user ${user.uid} cannot read ${path} (a folder above it is closed to other users)`;
}
