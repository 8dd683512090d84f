// The thread that reads and writes large YAML texts, so that the thread answering the windows
// keeps answering (a 200,000-proxy subscription takes seconds to read).
import { parentPort } from 'node:worker_threads';
import { setLanguage } from '../texts';
import { parseYaml, stringifyYaml } from './yaml';

export interface YamlJob {
  id: number;
  op: 'parse' | 'stringify';
  arg: unknown;
  language: string;
}

parentPort?.on('message', ({ id, op, arg, language }: YamlJob) => {
  try {
    setLanguage(language);
    const value = op === 'parse' ? parseYaml(arg as string) : stringifyYaml(arg);
    parentPort!.postMessage({ id, value });
  } catch (error) {
    const e = error as { name?: string; message?: string; code?: string };
    parentPort!.postMessage({
      id,
      error: { name: e?.name, message: e?.message ?? String(error), code: e?.code },
    });
  }
});
