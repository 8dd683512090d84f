// Large YAML texts are read and written on a thread of their own; small ones, and any run where
// that thread cannot start, on this one, with the same results and the same errors.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { getLanguage } from '../texts';
import { createLogger } from './log';
import { parseYaml, stringifyYaml } from './yaml';
import type { YamlJob } from './yamlWorker';

/** Texts from this length on go to the YAML thread (a few hundred milliseconds of work). */
export const OFF_THREAD_MIN_LENGTH = 256 * 1024;

const { log } = createLogger('Yaml');

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
let worker: Worker | null = null;
let unavailable = false;
let nextId = 0;
const pending = new Map<number, Pending>();

function startWorker(): Worker | null {
  if (worker || unavailable) return worker;
  const here = import.meta.url;
  try {
    if (here.endsWith('.ts')) {
      // Run from source (the tests): the worker's source goes through the same TypeScript loader.
      const source = new URL('./yamlWorker.ts', here).href;
      worker = new Worker(
        `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`,
        { eval: true },
      );
    } else {
      const file = fileURLToPath(new URL('./yamlWorker.js', here));
      if (!existsSync(file)) throw new Error(`${file} is missing`);
      worker = new Worker(file);
    }
  } catch (error) {
    unavailable = true;
    void log(`YAML thread not started, reading on the main thread: ${(error as Error).message}`);
    return null;
  }
  worker.unref();
  worker.on(
    'message',
    ({ id, value, error }: { id: number; value?: unknown; error?: Record<string, string> }) => {
      const job = pending.get(id);
      if (!job) return;
      pending.delete(id);
      if (!error) return job.resolve(value);
      const failure = new Error(error.message) as Error & { code?: string };
      if (error.name) failure.name = error.name;
      if (error.code) failure.code = error.code;
      job.reject(failure);
    },
  );
  const fail = (error: Error) => {
    worker = null;
    for (const job of pending.values()) job.reject(error);
    pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The YAML thread ended (${code})`)));
  return worker;
}

function run<T>(op: YamlJob['op'], arg: unknown): Promise<T> | undefined {
  const w = startWorker();
  if (!w) return undefined;
  const id = ++nextId;
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    w.postMessage({ id, op, arg, language: getLanguage() } satisfies YamlJob);
  });
}

/** `parseYaml`, on the YAML thread for a long text. */
export async function parseYamlOffThread<T = any>(text: string): Promise<T> {
  if (text.length >= OFF_THREAD_MIN_LENGTH) {
    const job = run<T>('parse', text);
    if (job) return job;
  }
  return parseYaml<T>(text);
}

/** `stringifyYaml`, on the YAML thread when the value came from a long text (`sourceLength`). */
export async function stringifyYamlOffThread(value: unknown, sourceLength: number): Promise<string> {
  if (sourceLength >= OFF_THREAD_MIN_LENGTH) {
    const job = run<string>('stringify', value);
    if (job) return job;
  }
  return stringifyYaml(value);
}
