#!/usr/bin/env node
// A scripted stand-in for the proxy core, for launch cases the real core cannot produce on
// demand. FAKE_CORE_MODE picks the behaviour:
//   silent        prints nothing and waits (a core that never becomes ready)
//   no-controller prints the controller line but never listens (a dead controller)
//   exit:N        prints a few lines, the last ones split across writes, then exits with N
//   tun-error     prints the TUN failure line
//   late-tun      prints the controller line, then the TUN failure line
// A test run ("-t") passes, unless FAKE_CORE_CHECK is "lines" (error lines, exit 1),
// "quiet" (no output, exit 2) or "flood" (an error line, then more output than is kept, exit 1).
// Every run appends its arguments and FAKE_CORE_* environment to FAKE_CORE_RECORD.
import { appendFileSync } from 'node:fs';

const mode = process.env.FAKE_CORE_MODE ?? 'silent';
if (process.env.FAKE_CORE_RECORD) {
  const env = Object.fromEntries(
    [
      'DISABLE_LOOPBACK_DETECTOR',
      'DISABLE_EMBED_CA',
      'DISABLE_SYSTEM_CA',
      'DISABLE_NFTABLES',
      'SAFE_PATHS',
    ].map((k) => [k, process.env[k]]),
  );
  appendFileSync(process.env.FAKE_CORE_RECORD, JSON.stringify({ args: process.argv.slice(2), env }) + '\n');
}
if (process.argv.includes('-t')) {
  if (process.env.FAKE_CORE_CHECK === 'lines') {
    process.stdout.write('level=info msg="loading"\nlevel=error msg="rule 2: unknown type"\n');
    process.stderr.write('level=fatal msg="configuration invalid"\n');
    process.exit(1);
  }
  if (process.env.FAKE_CORE_CHECK === 'flood') {
    process.stdout.write('level=error msg="flood"\n');
    process.stdout.write('level=warning msg="noise"\n'.repeat(700_000), () => process.exit(1));
  } else process.exit(process.env.FAKE_CORE_CHECK === 'quiet' ? 2 : 0);
}
const socketPath = process.argv[process.argv.indexOf('-ext-ctl-unix') + 1];
const log = (level, msg) =>
  process.stdout.write(`time="2026-01-01T00:00:00Z" level=${level} msg="${msg}"\r\n`);
process.on('SIGINT', () => process.exit(0));
setInterval(() => {}, 1 << 30);

if (mode === 'no-controller') {
  log('info', `RESTful API unix listening at: ${socketPath}`);
} else if (mode.startsWith('exit:')) {
  for (let i = 1; i <= 25; i++) log('info', `line ${i}`);
  process.stderr.write('fatal: закрыто');
  process.stderr.write(Buffer.from([0xe2]));
  process.stderr.write(Buffer.from([0x9c, 0x93]), () => process.exit(Number(mode.slice(5))));
} else if (mode === 'tun-error') {
  log('error', 'Start TUN listening error: operation not permitted');
} else if (mode === 'late-tun') {
  log('info', `RESTful API unix listening at: ${socketPath}`);
  setTimeout(() => log('error', 'Start TUN listening error: device busy'), 50);
}
