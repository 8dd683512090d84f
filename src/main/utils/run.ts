// Runs operating-system tools with an argument list, never through a shell, so no text handed
// to a tool can change what runs. Tests put a recording runner in place of the real one.
import { execFile, execFileSync } from 'node:child_process';

export interface RunOptions {
  /** Milliseconds before the tool is killed (default 10 s). */
  timeout?: number;
  /** Standard error is dropped instead of being kept with a failure. */
  quiet?: boolean;
}

export interface Runner {
  run(file: string, args: string[], options: RunOptions): Promise<Buffer>;
  runSync(file: string, args: string[], options: RunOptions): Buffer;
}

const DEFAULT_TIMEOUT_MS = 10_000;

const systemRunner: Runner = {
  run: (file, args, options) =>
    new Promise((resolve, reject) => {
      execFile(
        file,
        args,
        {
          timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
          windowsHide: true,
          encoding: 'buffer',
          maxBuffer: 16 << 20,
        },
        (err, stdout) => (err ? reject(err) : resolve(stdout)),
      );
    }),
  runSync: (file, args, options) =>
    execFileSync(file, args, {
      timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', options.quiet ? 'ignore' : 'pipe'],
    }),
};

let runner: Runner = systemRunner;

/** Replaces the runner (tests); `undefined` puts the system's back. */
export function setRunner(next: Runner | undefined): void {
  runner = next ?? systemRunner;
}

/** The tool's standard output as UTF-8 text; a failed or timed-out run raises. */
export async function runCommand(file: string, args: string[], options: RunOptions = {}): Promise<string> {
  return (await runner.run(file, args, options)).toString('utf8');
}

export function runCommandBytesSync(file: string, args: string[], options: RunOptions = {}): Buffer {
  return runner.runSync(file, args, options);
}
