// Which local process owns a client connection, on Linux from /proc: the client's
// socket in /proc/net/tcp{,6} gives its inode and owner uid, and the process is the
// one holding "socket:[inode]" among its descriptors.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseIp } from '../rules/ip';

export interface ProcessInfo {
  uid: number;
  pid: number;
  name: string;
  path: string;
}

export type FindProcessMode = 'always' | 'strict' | 'off';

export const canFindProcess = process.platform === 'linux';

// "0100007F:1F90" style address of /proc/net/tcp, for a v4 or v6 address and port.
function procAddress(ip: string, port: number): string[] {
  const p = parseIp(ip);
  if (!p) return [];
  const portHex = port.toString(16).toUpperCase().padStart(4, '0');
  const words = (bytes: Uint8Array) => {
    let out = '';
    for (let i = 0; i < bytes.length; i += 4) {
      // Each 32-bit word is printed in host (little-endian) order.
      for (let j = 3; j >= 0; j--) out += bytes[i + j].toString(16).toUpperCase().padStart(2, '0');
    }
    return out;
  };
  if (!p.v6) {
    const mapped = new Uint8Array(16);
    mapped[10] = 0xff;
    mapped[11] = 0xff;
    mapped.set(p.bytes, 12);
    return [`${words(p.bytes)}:${portHex}`, `${words(mapped)}:${portHex}`];
  }
  return [`${words(p.bytes)}:${portHex}`];
}

async function socketOwner(
  srcIp: string,
  srcPort: number,
  dstIp: string,
  dstPort: number,
  network: 'tcp' | 'udp',
): Promise<{ uid: number; inode: string } | undefined> {
  const local = new Set(procAddress(srcIp, srcPort));
  // A UDP client socket is often bound to every address and sends unconnected: its port is what
  // names it.
  if (network === 'udp')
    for (const any of ['0.0.0.0', '::']) for (const a of procAddress(any, srcPort)) local.add(a);
  const remote = network === 'udp' ? new Set<string>() : new Set(procAddress(dstIp, dstPort));
  const tables =
    network === 'udp' ? ['/proc/net/udp', '/proc/net/udp6'] : ['/proc/net/tcp', '/proc/net/tcp6'];
  for (const table of tables) {
    let text: string;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10) continue;
      if (local.has(f[1]) && (remote.size === 0 || remote.has(f[2])))
        return { uid: Number(f[7]), inode: f[9] };
    }
  }
  return undefined;
}

// Processes seen owning sockets lately are looked at first.
const recent: number[] = [];

async function holdsSocket(pid: number, link: string): Promise<boolean> {
  let fds: string[];
  try {
    fds = await readdir(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      if ((await readlink(`/proc/${pid}/fd/${fd}`)) === link) return true;
    } catch {
      // closed meanwhile
    }
  }
  return false;
}

async function pidOf(inode: string): Promise<number | undefined> {
  const link = `socket:[${inode}]`;
  for (const pid of recent) if (await holdsSocket(pid, link)) return pid;
  let names: string[];
  try {
    names = await readdir('/proc');
  } catch {
    return undefined;
  }
  const pids = names.filter((n) => /^\d+$/.test(n)).map(Number);
  // Many processes at a time; the first that holds the socket ends the search.
  for (let i = 0; i < pids.length; i += 64) {
    const batch = pids.slice(i, i + 64).filter((pid) => pid !== process.pid && !recent.includes(pid));
    const found = (
      await Promise.all(batch.map(async (pid) => ((await holdsSocket(pid, link)) ? pid : 0)))
    ).find((pid) => pid > 0);
    if (found) {
      recent.unshift(found);
      if (recent.length > 16) recent.pop();
      return found;
    }
  }
  return undefined;
}

/** The owner of the client socket srcIp:srcPort connected to dstIp:dstPort (the inbound), or of a UDP socket on srcPort. */
export async function findProcess(
  srcIp: string,
  srcPort: number,
  dstIp: string,
  dstPort: number,
  network: 'tcp' | 'udp' = 'tcp',
): Promise<ProcessInfo | undefined> {
  if (!canFindProcess || !srcIp || !srcPort) return undefined;
  const owner = await socketOwner(srcIp, srcPort, dstIp, dstPort, network);
  if (!owner || owner.inode === '0') return undefined;
  const pid = await pidOf(owner.inode);
  if (pid === undefined) return { uid: owner.uid, pid: 0, name: '', path: '' };
  const exe = await readlink(`/proc/${pid}/exe`).catch(() => '');
  const path = exe.replace(/ \(deleted\)$/, '');
  let name = path ? basename(path) : '';
  if (!name) name = (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '')).trim();
  return { uid: owner.uid, pid, name, path };
}
