// A runner for tests that records each program and argument list and answers from a script.
import type { Runner } from '../run';

export interface RecordedRun {
  file: string;
  args: string[];
}

export type Answer = string | Buffer | Error;

export function recordingRunner(
  answer: (run: RecordedRun) => Answer = () => '',
): Runner & { runs: RecordedRun[] } {
  const runs: RecordedRun[] = [];
  const reply = (file: string, args: string[]): Buffer => {
    const run = { file, args: [...args] };
    runs.push(run);
    const out = answer(run);
    if (out instanceof Error) throw out;
    return Buffer.isBuffer(out) ? out : Buffer.from(out, 'utf8');
  };
  return {
    runs,
    run: async (file, args) => reply(file, args),
    runSync: (file, args) => reply(file, args),
  };
}
