// Test and bench support: a loopback port for a server the test starts itself, or hands to a
// program it starts.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The kernel's range for outgoing connections' own ports. A port the kernel handed out for a
 * listen(0) comes from it too, so between its release and the program's bind any connection
 * made on the machine (other tests' clients, running side by side) could take it.
 */
function outgoingRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {}
  return [32768, 60999];
}

const given = new Set<number>();

function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/**
 * A TCP port on 127.0.0.1 that was free a moment ago, below the outgoing range where no
 * client's connection takes it meanwhile, and never the same twice in one process.
 */
export async function freePort(): Promise<number> {
  const [low] = outgoingRange();
  const first = Math.max(1025, low - 12_000);
  for (let i = 0; i < 200; i++) {
    const port = first + Math.floor(Math.random() * (low - first));
    if (given.has(port) || !(await bindable(port))) continue;
    given.add(port);
    return port;
  }
  // A crowded range: the kernel's pick is still free now.
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
