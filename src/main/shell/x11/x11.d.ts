// The few parts of the pure-JS X11 client's interface that the shell uses; its requests stay
// loosely typed (the package ships no types).
declare module 'x11' {
  export interface XDisplay {
    client: any;
    screen: { root: number; width_in_pixels: number; height_in_pixels: number }[];
    min_keycode: number;
    max_keycode: number;
  }
  export function createClient(
    options: { display?: string },
    callback: (err: Error | null, display: XDisplay) => void,
  ): any;
  export const eventMask: Record<string, number>;
  const x11: { createClient: typeof createClient; eventMask: typeof eventMask };
  export default x11;
}
