// A throw-away data folder for a bench: XDG_CONFIG_HOME points into it before the app's modules
// are imported, and it holds one remote subscription in slot 1.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function benchDataDir(prefix: string): { root: string; data: string } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  process.env.XDG_CONFIG_HOME = root;
  return { root, data: join(root, 'morv-ruzev') };
}

/** App settings `app`, the default core settings and the subscription "Bench" whose text is `profile`. */
export async function writeOneSubscription(
  data: string,
  app: Record<string, unknown>,
  profile: string,
): Promise<void> {
  const { stringifyYaml } = await import('../../src/main/utils/yaml');
  const { defaultControledMihomoConfig } = await import('../../src/main/config/controledMihomo');
  mkdirSync(join(data, 'profiles'), { recursive: true });
  writeFileSync(join(data, 'config.yaml'), stringifyYaml(app));
  writeFileSync(join(data, 'mihomo.yaml'), stringifyYaml(defaultControledMihomoConfig));
  writeFileSync(
    join(data, 'profile.yaml'),
    stringifyYaml({
      current: 'profile-1',
      items: [{ id: 'profile-1', type: 'remote', name: 'Bench', url: 'http://127.0.0.1/' }],
    }),
  );
  writeFileSync(join(data, 'profiles', 'profile-1.yaml'), profile);
}
