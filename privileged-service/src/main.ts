// velmora-service: changes system proxy and DNS settings for MORV Ruzev.
// "sysproxy ..." runs once and exits; "serve" keeps answering signed requests on a socket.
//
// The service never receives the app's public key over the socket: the installer writes it
// (the app's `serviceAuthKey` public part, Base64 or PEM) to "velmora-service.pub" beside the
// service, owned by the service's user and mode 600; --key-file or VELMORA_SERVICE_KEY_FILE
// name another file. The socket (--socket or VELMORA_SERVICE_SOCKET) is created with mode 600;
// a service run as root gives it to the app's user with --owner UID.
import { dirname, join } from 'node:path';
import { loadPublicKey } from './auth';
import { parseOptions, parseSysproxyArgs, USAGE, UsageError } from './cli';
import { applyProxy } from './platform';
import { DEFAULT_SOCKET_PATH, startServer } from './server';

/** The key file the installer places beside the service. */
function defaultKeyFile(): string {
  const self = process.argv[1] ?? process.execPath;
  return join(dirname(self), 'velmora-service.pub');
}

async function serve(args: string[]): Promise<void> {
  const options = parseOptions(args, ['socket', 'key-file', 'owner']);
  const socketPath = options.socket ?? process.env.VELMORA_SERVICE_SOCKET ?? DEFAULT_SOCKET_PATH;
  const keyFile = options['key-file'] ?? process.env.VELMORA_SERVICE_KEY_FILE ?? defaultKeyFile();
  let ownerUid: number | undefined;
  if (options.owner !== undefined) {
    if (!/^\d+$/.test(options.owner)) throw new UsageError('--owner takes a numeric user id');
    ownerUid = Number(options.owner);
  }
  const publicKey = loadPublicKey(keyFile);
  const server = await startServer({ socketPath, publicKey, ownerUid });
  process.stdout.write(`velmora-service listening on ${socketPath}\n`);
  const stop = (): void => {
    server.close(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === 'sysproxy') {
    const warnings = await applyProxy(parseSysproxyArgs(rest));
    for (const warning of warnings) process.stderr.write(`velmora-service: warning: ${warning}\n`);
    return;
  }
  if (command === 'serve') return serve(rest);
  if (command === '--help' || command === '-h') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  throw new UsageError(command ? `Unknown command: ${command}` : 'Missing command');
}

main(process.argv.slice(2)).catch((err: unknown) => {
  const message = err instanceof Error ? err.message : String(err);
  process.stderr.write(`velmora-service: ${message}\n`);
  if (err instanceof UsageError) process.stderr.write(`${USAGE}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
