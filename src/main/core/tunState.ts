// Whether the core really runs TUN. A core may take a configuration and still fail to open the
// device (it only prints why), so after every configuration the core's own report is compared
// with what was asked, and the TUN error it printed becomes the failure's text.
import { isObject } from '../utils/merge';
import { sleep } from '../utils/sleep';
import { mihomoConfigs } from './mihomoApi';

const TUN_ERROR_LINE = /Start TUN listening error/;
// The core's line may reach us just after its controller answered.
const LINE_GRACE_MS = 1000;

let linesSeen = 0;
let tunError: { line: string; at: number } | undefined;

/** Every output line of the attached core passes here. */
export function noteCoreLine(line: string): void {
  linesSeen += 1;
  if (TUN_ERROR_LINE.test(line)) tunError = { line, at: linesSeen };
}

/** A mark to look for lines printed after it. */
export function coreLineMark(): number {
  return linesSeen;
}

/** The message of a `time=... level=... msg="..."` line, or the line itself. */
export function coreLineMessage(line: string): string {
  const match = /\bmsg="((?:[^"\\]|\\.)*)"/.exec(line);
  return match ? match[1].replace(/\\(.)/g, '$1') : line.trim();
}

export const wantsTun = (config: Record<string, any>): boolean =>
  isObject(config.tun) && config.tun.enable === true;

/** Fails unless the running core reports TUN exactly as `config` asks for it. */
export async function verifyTunState(config: Record<string, any>, since: number): Promise<void> {
  const wanted = wantsTun(config);
  const reported = await mihomoConfigs();
  const running = isObject(reported) && wantsTun(reported as Record<string, any>);
  if (running === wanted) return;
  if (!wanted) throw new Error('TUN is still on in the core');
  const end = performance.now() + LINE_GRACE_MS;
  while (!(tunError && tunError.at > since) && performance.now() < end) await sleep(20);
  throw new Error(tunError && tunError.at > since ? coreLineMessage(tunError.line) : 'TUN did not start');
}
