// The bridge's wire form. JSON with the positions of absent arguments listed apart, so an
// argument or reply left out arrives as absent, not as null.

export type WireToMain =
  | { k: 'req'; id: number; name: string; args: unknown[]; u: number[] }
  | { k: 'notice'; name: string; args: unknown[]; u: number[] };

export type WireFromMain =
  | { k: 'reply'; id: number; ok: true; v?: unknown }
  | { k: 'reply'; id: number; ok: false; message: string }
  | { k: 'event'; name: string; args: unknown[]; u: number[] };

export function encodeArgs(args: unknown[]): { args: unknown[]; u: number[] } {
  const u: number[] = [];
  args.forEach((a, i) => {
    if (a === undefined) u.push(i);
  });
  return { args: args.map((a) => (a === undefined ? null : a)), u };
}

export function decodeArgs(args: unknown, u: unknown): unknown[] {
  const list = Array.isArray(args) ? [...args] : [];
  if (Array.isArray(u))
    for (const i of u) if (Number.isInteger(i) && i >= 0 && i < list.length) list[i] = undefined;
  return list;
}
