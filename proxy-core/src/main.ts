// The core's command line: run with a home folder and a controller socket, test a
// configuration file, or print the version.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { safePaths, setHomeDir } from './config/paths';
import { startController, stopController } from './controller/server';
import { VERSION } from './controller/routes';
import { applyConfig, buildFromText, configFile, shutdown, startProviders } from './hub';
import { errorText, fatal, log } from './log/log';
import { startTrafficTicker } from './tunnel/stats';
import { runCleanupWatcher } from './tun/tun';

interface Args {
  home?: string;
  file?: string;
  test: boolean;
  version: boolean;
  unix?: string;
  pipe?: string;
  tunCleanup?: string;
}

const VALUE_FLAGS = new Set([
  'd',
  'f',
  'ext-ctl-unix',
  'ext-ctl-pipe',
  'ext-ctl',
  'secret',
  'ext-ui',
  'm',
  'tun-cleanup',
]);

export function parseArgs(argv: string[]): Args {
  const a: Args = { test: false, version: false };
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i];
    if (!raw.startsWith('-')) throw new Error(`unexpected argument: ${raw}`);
    let name = raw.replace(/^--?/, '');
    let value: string | undefined;
    const eq = name.indexOf('=');
    if (eq >= 0) {
      value = name.slice(eq + 1);
      name = name.slice(0, eq);
    }
    if (VALUE_FLAGS.has(name) && value === undefined) {
      value = argv[++i];
      if (value === undefined) throw new Error(`flag needs an argument: -${name}`);
    }
    switch (name) {
      case 'd':
        a.home = value;
        break;
      case 'f':
        a.file = value;
        break;
      case 't':
        a.test = true;
        break;
      case 'v':
        a.version = true;
        break;
      case 'ext-ctl-unix':
        a.unix = value;
        break;
      case 'ext-ctl-pipe':
        a.pipe = value;
        break;
      case 'tun-cleanup':
        a.tunCleanup = value;
        break;
      case 'ext-ctl':
      case 'secret':
      case 'ext-ui':
      case 'm':
        break;
      default:
        throw new Error(`flag provided but not defined: -${name}`);
    }
  }
  return a;
}

/**
 * An app that starts the core names a pipe descriptor in CORE_PARENT_FD and holds its other end
 * open while it runs; when that end closes (the app ended, crashed or was killed) the core ends
 * too. Started without it (by hand, by a service) the core runs until it is stopped.
 */
function watchParent(gone: () => void): void {
  const raw = process.env.CORE_PARENT_FD;
  if (!raw || !/^\d+$/.test(raw) || Number(raw) < 3) return;
  let pipe: Socket;
  try {
    pipe = new Socket({ fd: Number(raw), readable: true, writable: false });
  } catch (err) {
    log.warn(`CORE_PARENT_FD ${raw} cannot be watched: ${errorText(err)}`);
    return;
  }
  pipe.on('data', () => {});
  pipe.once('end', gone);
  pipe.once('close', gone);
  pipe.once('error', gone);
  pipe.unref();
}

function readConfigText(file: string): string {
  if (!existsSync(file)) {
    log.warn(`configuration file ${file} not found; starting with an empty configuration`);
    return '';
  }
  return readFileSync(file, 'utf8');
}

async function runTest(file: string): Promise<number> {
  try {
    if (!existsSync(file)) throw new Error(`configuration file ${file} not found`);
    await buildFromText(readFileSync(file, 'utf8'), true);
    log.info(`configuration file ${file} test is successful`);
    return 0;
  } catch (err) {
    log.error(errorText(err));
    fatal(`configuration file ${file} test failed`);
    return 1;
  }
}

async function run(file: string, args: Args): Promise<void> {
  log.info('Start initial configuration in progress');
  for (const flag of [
    'DISABLE_LOOPBACK_DETECTOR',
    'DISABLE_EMBED_CA',
    'DISABLE_SYSTEM_CA',
    'DISABLE_NFTABLES',
  ]) {
    if ((process.env[flag] ?? '').toLowerCase() === 'true') log.info(`${flag} is set`);
  }
  if (safePaths().length) log.debug(`SAFE_PATHS: ${safePaths().join(', ')}`);
  const started = Date.now();
  let stopping = false;
  const stop = async (reason: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${reason}, shutting down`);
    setTimeout(() => process.exit(0), 2500).unref();
    try {
      await stopController();
      await shutdown();
    } catch (err) {
      log.error(`shutdown: ${errorText(err)}`);
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('received SIGINT'));
  process.on('SIGTERM', () => void stop('received SIGTERM'));
  process.on('SIGHUP', () => void stop('received SIGHUP'));
  watchParent(() => void stop('the app that started the core is gone'));

  try {
    const cfg = await buildFromText(readConfigText(file), false);
    await applyConfig(cfg);
  } catch (err) {
    fatal(`Parse config error: ${errorText(err)}`);
    process.exit(1);
  }
  log.info(`Initial configuration complete, total time: ${Date.now() - started}ms`);
  startTrafficTicker();
  if (args.unix) await startController(resolve(args.unix), 'unix');
  else if (args.pipe) await startController(args.pipe, 'pipe');
  startProviders();
}

function main(): void {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (err) {
    process.stderr.write(`${errorText(err)}\n`);
    process.exit(2);
  }
  if (args.tunCleanup) {
    runCleanupWatcher(args.tunCleanup);
    return;
  }
  if (args.version) {
    process.stdout.write(
      `Mihomo-compatible core v${VERSION} ${process.platform} ${process.arch} with node ${process.version}\n`,
    );
    return;
  }
  const home = resolve(args.home ?? join(homedir(), '.config', 'mihomo'));
  setHomeDir(home);
  const file = args.file ? resolve(args.file) : configFile();
  // One failing connection must not end the core; a failure while reporting is dropped.
  let reporting = false;
  const report = (text: string) => {
    if (reporting) return;
    reporting = true;
    try {
      log.error(`unexpected error: ${text}`);
    } finally {
      reporting = false;
    }
  };
  process.on('uncaughtException', (err) => report(err.stack ?? err.message));
  process.on('unhandledRejection', (err) => report(errorText(err)));
  if (args.test) {
    void runTest(file).then((code) => process.exit(code));
    return;
  }
  try {
    mkdirSync(home, { recursive: true });
  } catch (err) {
    fatal(`cannot create home directory ${home}: ${errorText(err)}`);
    process.exit(1);
  }
  void run(file, args);
}

main();
