// The native part (proxy-core/native/tun.c), built into `tun.node` beside the core's executable.
import { existsSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface TunNative {
  /** With `offload`, the third value is the length of the header before each packet (0: none). */
  open(name: string, offload: boolean): [number, string, number];
  read(fd: number, onPackets: (packets: Buffer[]) => void): void;
  write(fd: number, packets: Buffer[]): number;
  close(fd: number): void;
  socket(family: 4 | 6, udp: 0 | 1, mark: number): number;
  mark(fd: number, mark: number): void;
}

let loaded: TunNative | undefined;

/** The addon beside the running executable (never a path from the environment). */
export function addonPath(): string {
  const main = process.argv[1] ? realpathSync(process.argv[1]) : __filename;
  return join(dirname(main), 'tun.node');
}

export function tunNative(): TunNative {
  if (loaded) return loaded;
  if (process.platform !== 'linux') throw new Error('TUN is supported by the bundled core on Linux only');
  const path = addonPath();
  if (!existsSync(path)) throw new Error(`the TUN part ${path} is missing (build the core again)`);
  const mod = { exports: {} as TunNative };
  process.dlopen(mod, path);
  loaded = mod.exports;
  return loaded;
}
