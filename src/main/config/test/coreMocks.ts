// What the profile tests replace: the running core (hot reload, restart) and the machine's proxy
// settings. The core's test run is the real executable once it is built; until then a stand-in
// that refuses the same unknown rule type the real core refuses.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'yaml';

export const CORE_PATH = join(import.meta.dirname, '../../../../resources/sidecar/mihomo');
export const hasRealCore = (): boolean => existsSync(CORE_PATH);

export async function standInValidate(path: string): Promise<void> {
  const config = parse(await readFile(path, 'utf8')) ?? {};
  const bad = (config.rules ?? []).find((rule: string) => String(rule).startsWith('BOGUS'));
  if (bad) throw new Error(`Profile Check Failed:\ntime="x" level=error msg="unsupported rule type: BOGUS"`);
}
