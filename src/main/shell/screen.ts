// The screen's work area, as the windows' browser sees it, or as X tells for the pointer's display.
import type { Bounds } from './window';
import { allWindows } from './window';
import { x11Connection } from './x11/connection';
import { pointerWorkArea } from './x11/screens';

const FALLBACK: Bounds = { left: 0, top: 0, width: 1280, height: 800 };

/** The work area of the primary screen; a common size when no window can tell yet. */
export async function getPrimaryWorkArea(): Promise<Bounds> {
  const w = allWindows()[0];
  if (!w) return { ...FALLBACK };
  try {
    return await w.workArea();
  } catch {
    return { ...FALLBACK };
  }
}

/** The work area of the display under the mouse pointer; the primary one where X cannot tell. */
export async function getPointerWorkArea(): Promise<Bounds> {
  const x = await x11Connection();
  const area = x ? await pointerWorkArea(x).catch(() => null) : null;
  return area ?? getPrimaryWorkArea();
}
