// Keys on a test's X screen: pressed as a user presses them (xdotool), or held by an X client
// of the test's own, as another program would hold them.
import { spawnSync } from 'node:child_process';
import x11 from 'x11';

/** X modifier bits. */
export const CONTROL = 0x04;
export const ALT = 0x08;

export function pressKeys(display: string, keys: string): void {
  const r = spawnSync('xdotool', ['key', keys], { env: { ...process.env, DISPLAY: display } });
  if (r.status !== 0) throw new Error(`xdotool key ${keys} failed`);
}

/** Grabs the key of `keysym` with exactly `modifiers` on the root window; answers the release. */
export async function holdKeys(display: string, keysym: number, modifiers: number): Promise<() => void> {
  const screen: any = await new Promise((resolve, reject) =>
    x11.createClient({ display }, (err, d) => (err ? reject(err) : resolve(d))),
  );
  const X = screen.client;
  X.on('error', () => {});
  const keymap: number[][] = await new Promise((resolve, reject) =>
    X.GetKeyboardMapping(
      screen.min_keycode,
      screen.max_keycode - screen.min_keycode + 1,
      (err: unknown, m: any) => (err ? reject(err) : resolve(m)),
    ),
  );
  const keycode = screen.min_keycode + keymap.findIndex((row) => row[0] === keysym);
  X.GrabKey(screen.screen[0].root, 0, modifiers, keycode, 1, 1);
  await X.sync();
  return () => X.terminate();
}
