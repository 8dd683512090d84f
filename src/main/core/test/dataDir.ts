// A fresh data directory for one test: XDG_CONFIG_HOME points into a temporary folder,
// and every settings cache is read again from there.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { flushLog } from '../../utils/log';
import { stringifyYaml } from '../../utils/yaml';
import { removeTree } from '../../../../test/support/removeTree';

export interface TestDataDir {
  root: string;
  data: string;
  write(relative: string, content: unknown): string;
  /** Waits for queued log lines, which would recreate the folder, then removes it. */
  remove(): Promise<void>;
}

export function makeDataDir(prefix = 'morv-core-'): TestDataDir {
  const root = mkdtempSync(join(tmpdir(), prefix));
  process.env.XDG_CONFIG_HOME = root;
  const data = join(root, 'morv-ruzev');
  mkdirSync(data, { recursive: true });
  return {
    root,
    data,
    write(relative, content) {
      const file = join(data, relative);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, typeof content === 'string' ? content : stringifyYaml(content));
      return file;
    },
    async remove() {
      await flushLog();
      await removeTree(root);
    },
  };
}

/** App settings with the record the settings store accepts as valid. */
export function appSettings(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { core: 'mihomo', sysProxy: { enable: false, mode: 'manual' }, ...extra };
}
