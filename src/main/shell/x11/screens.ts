// The displays of an X screen and the work area of the one under the pointer: Xinerama's
// monitors (the whole screen without it), clipped to the window manager's _NET_WORKAREA.
import type { X11 } from './connection';
import { cardinalProperty, pointerPosition } from './windows';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

function distance(p: { x: number; y: number }, r: Rect): number {
  const dx = Math.max(r.left - p.x, 0, p.x - (r.left + r.width - 1));
  const dy = Math.max(r.top - p.y, 0, p.y - (r.top + r.height - 1));
  return dx * dx + dy * dy;
}

/**
 * The work area of the display nearest to the pointer (the one it is on): that display's
 * rectangle, less what the window manager keeps for panels (its work area), when they meet.
 */
export function workAreaUnderPointer(
  pointer: { x: number; y: number },
  monitors: Rect[],
  workArea: Rect | null,
): Rect | null {
  if (monitors.length === 0) return workArea;
  const monitor = monitors.reduce((best, m) => (distance(pointer, m) < distance(pointer, best) ? m : best));
  return (workArea && intersect(monitor, workArea)) ?? monitor;
}

async function monitors(x: X11): Promise<Rect[]> {
  const screen = x.display.screen[0];
  const whole = [{ left: 0, top: 0, width: screen.width_in_pixels, height: screen.height_in_pixels }];
  try {
    const xinerama: any = await x.call((cb) => x.client.require('xinerama', cb));
    if (!(await x.call<number>((cb) => xinerama.IsActive(cb)))) return whole;
    const screens = await x.call<{ x: number; y: number; width: number; height: number }[]>((cb) =>
      xinerama.QueryScreens(cb),
    );
    return screens.length
      ? screens.map((s) => ({ left: s.x, top: s.y, width: s.width, height: s.height }))
      : whole;
  } catch {
    return whole;
  }
}

/** The window manager's work area on the current desktop, when it tells one. */
async function netWorkArea(x: X11): Promise<Rect | null> {
  const area = await cardinalProperty(x, x.root, '_NET_WORKAREA');
  if (area.length < 4) return null;
  const [desktop = 0] = await cardinalProperty(x, x.root, '_NET_CURRENT_DESKTOP');
  const at = area.length >= (desktop + 1) * 4 ? desktop * 4 : 0;
  const [left, top, width, height] = area.slice(at, at + 4);
  return { left: left | 0, top: top | 0, width, height };
}

export async function pointerWorkArea(x: X11): Promise<Rect | null> {
  return workAreaUnderPointer(await pointerPosition(x), await monitors(x), await netWorkArea(x));
}
