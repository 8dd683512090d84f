// The screen's work area, as the windows' browser sees it.
import type { Bounds } from './window';
import { allWindows } from './window';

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
