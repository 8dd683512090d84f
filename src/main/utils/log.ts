// Appends to the day's log file. Lines are written one after another so they never interleave;
// logging never fails its caller.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DIR_MODE, FILE_MODE } from './atomicFile';
import { logPath } from './dirs';
import { createQueue } from './queue';

const queue = createQueue();

function appendTo(file: string, text: string): Promise<void> {
  return queue
    .run(async () => {
      await mkdir(dirname(file), { recursive: true, mode: DIR_MODE });
      // Owner-only: the log holds every proxied connection.
      await appendFile(file, text, { encoding: 'utf8', mode: FILE_MODE });
    })
    .catch(() => {});
}

/** Appends raw text (the core's own output) to today's log file. */
export function appendLog(text: string): Promise<void> {
  let file: string;
  try {
    file = logPath();
  } catch {
    return Promise.resolve();
  }
  return appendTo(file, text);
}

export interface Logger {
  log(message: string): Promise<void>;
  warn(message: string): Promise<void>;
  error(message: string): Promise<void>;
}

/** A logger whose lines read "[Component]: message". */
export function createLogger(component: string): Logger {
  const line = (message: string): Promise<void> => appendLog(`[${component}]: ${message}\n`);
  return { log: line, warn: line, error: line };
}

/** Resolves once every line queued so far is on disk. */
export function flushLog(): Promise<void> {
  return queue.run(() => undefined);
}
