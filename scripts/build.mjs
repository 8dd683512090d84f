// Builds every program of the repository. With --stale, a target is rebuilt only
// when one of its sources is newer than its output.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Loaded only when something is to be built: `npm start` with nothing stale need not wait for it.
const build = async (options) => (await import('esbuild')).build(options);
const staleOnly = process.argv.includes('--stale');
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',');

function newestMtime(paths) {
  let newest = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
        visit(join(p, name));
      }
    } else newest = Math.max(newest, st.mtimeMs);
  };
  for (const p of paths) visit(p);
  return newest;
}

function isStale(sources, output) {
  if (!staleOnly || !existsSync(output)) return true;
  return (
    newestMtime([...sources, join(root, 'package-lock.json'), join(root, 'scripts/build.mjs')]) >
    statSync(output).mtimeMs
  );
}

// Child programs run as plain `node FILE` with no extension, so they are bundled as
// CommonJS and the folder says so; they need nothing from node_modules at run time.
// Each file is written beside its place and renamed over it, so a test that starts the core
// while another rebuilds it never runs a half-written file.
async function buildExecutable(entry, outFile, copies = [], nodeFlags = '') {
  mkdirSync(dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  await build({
    entryPoints: [entry],
    outfile: tmp,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    banner: { js: nodeFlags ? `#!/usr/bin/env -S node ${nodeFlags}` : '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  chmodSync(tmp, 0o755);
  for (const copy of copies) {
    copyFileSync(tmp, `${copy}.${process.pid}.tmp`);
    chmodSync(`${copy}.${process.pid}.tmp`, 0o755);
    renameSync(`${copy}.${process.pid}.tmp`, copy);
  }
  renameSync(tmp, outFile);
}

// TUN's native part: an N-API addon built with the C compiler alone, against the headers the
// installed node ships, so nothing is downloaded. Without a compiler the core reports TUN's error.
function buildTunAddon(source, outFile) {
  if (process.platform !== 'linux') return;
  const headers = join(dirname(dirname(process.execPath)), 'include', 'node');
  const tmp = `${outFile}.${process.pid}.tmp`;
  mkdirSync(dirname(outFile), { recursive: true });
  const r = spawnSync('cc', ['-O2', '-Wall', '-shared', '-fPIC', `-I${headers}`, source, '-o', tmp], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) {
    console.warn(
      `warning: the TUN addon was not built (cc ${r.error ? r.error.message : `exit ${r.status}`})`,
    );
    return;
  }
  renameSync(tmp, outFile);
}

// Node, the bundle and the addon are named by absolute paths: a privileged core never looks for
// them in the caller's PATH or beside a copy of itself.
function buildLauncher(source, outFile, bundle, addon) {
  if (process.platform !== 'linux') return false;
  const tmp = `${outFile}.${process.pid}.tmp`;
  const quoted = (name, value) => `-D${name}=${JSON.stringify(value)}`;
  const r = spawnSync(
    'cc',
    [
      '-O2',
      '-Wall',
      quoted('CORE_NODE', realpathSync(process.execPath)),
      quoted('CORE_BUNDLE', bundle),
      quoted('CORE_ADDON', addon),
      source,
      '-o',
      tmp,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.status !== 0) {
    console.warn(
      `warning: the core's launcher was not built (cc ${r.error ? r.error.message : `exit ${r.status}`})`,
    );
    return false;
  }
  chmodSync(tmp, 0o755);
  renameSync(tmp, outFile);
  return true;
}

const targets = [
  {
    name: 'proxy-core',
    entry: 'proxy-core/src/main.ts',
    sources: ['proxy-core/src', 'proxy-core/native'],
    output: 'resources/sidecar/mihomo',
    run: async () => {
      const sidecar = join(root, 'resources/sidecar');
      const addon = join(sidecar, 'tun.node');
      buildTunAddon(join(root, 'proxy-core/native/tun.c'), addon);
      // A young generation of 1 MiB instead of up to 16: a burst of connections leaves the core
      // at a fraction of the memory, for no measurable cost per request.
      const bundle = join(sidecar, 'mihomo.cjs');
      await buildExecutable(join(root, 'proxy-core/src/main.ts'), bundle, [], '--max-semi-space-size=1');
      // The core's executables: the launcher that can carry the TUN privilege, or else the bundle.
      for (const name of ['mihomo', 'mihomo-alpha']) {
        const out = join(sidecar, name);
        if (!buildLauncher(join(root, 'proxy-core/native/launcher.c'), out, bundle, addon)) {
          copyFileSync(bundle, `${out}.${process.pid}.tmp`);
          chmodSync(`${out}.${process.pid}.tmp`, 0o755);
          renameSync(`${out}.${process.pid}.tmp`, out);
        }
      }
      const seed = join(root, 'proxy-core/geodata.mjs');
      if (existsSync(seed)) await (await import(seed)).copyGeodataSeed(join(root, 'resources/files'));
    },
  },
  {
    name: 'privileged-service',
    entry: 'privileged-service/src/main.ts',
    sources: ['privileged-service/src'],
    output: 'resources/files/velmora-service',
    run: () =>
      buildExecutable(
        join(root, 'privileged-service/src/main.ts'),
        join(root, 'resources/files/velmora-service'),
      ),
  },
  {
    name: 'main',
    entry: 'src/main/index.ts',
    sources: ['src/main', 'src/shared'],
    output: 'out/main/index.js',
    run: () =>
      build({
        // The YAML thread's code is a bundle of its own beside the main one.
        entryPoints: {
          index: join(root, 'src/main/index.ts'),
          yamlWorker: join(root, 'src/main/utils/yamlWorker.ts'),
        },
        outdir: join(root, 'out/main'),
        bundle: true,
        platform: 'node',
        target: 'node20',
        format: 'esm',
        // The small packages are bundled: loading them file by file took longer than the start
        // of the rest of the main process. The browser driver stays apart; it loads while the
        // browser starts.
        external: ['puppeteer-core', 'usocket'],
        banner: {
          js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
        },
        sourcemap: true,
        logLevel: 'warning',
      }),
  },
  {
    name: 'preload',
    entry: 'src/preload/index.ts',
    sources: ['src/preload'],
    output: 'out/preload/index.js',
    run: () =>
      build({
        entryPoints: [join(root, 'src/preload/index.ts')],
        outfile: join(root, 'out/preload/index.js'),
        bundle: true,
        platform: 'browser',
        target: 'chrome120',
        format: 'iife',
        logLevel: 'warning',
      }),
  },
  {
    name: 'renderer',
    entry: 'src/renderer/index.html',
    sources: ['src/renderer', 'src/shared'],
    output: 'out/renderer/index.html',
    run: () => {
      const r = spawnSync(
        process.execPath,
        [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
        {
          cwd: join(root, 'src/renderer'),
          stdio: 'inherit',
        },
      );
      if (r.status !== 0) throw new Error('renderer build failed');
    },
  },
];

mkdirSync(join(root, 'resources'), { recursive: true });
// Test files build side by side and start the core meanwhile: the file is only ever replaced whole.
const folderType = join(root, 'resources/package.json');
const folderTypeText = '{ "type": "commonjs" }\n';
if (!existsSync(folderType) || readFileSync(folderType, 'utf8') !== folderTypeText) {
  const tmp = `${folderType}.${process.pid}.tmp`;
  writeFileSync(tmp, folderTypeText);
  renameSync(tmp, folderType);
}

for (const target of targets) {
  if (only && !only.includes(target.name)) continue;
  // A program whose entry is not written yet is simply not built.
  if (!existsSync(join(root, target.entry))) continue;
  if (
    !isStale(
      target.sources.map((s) => join(root, s)),
      join(root, target.output),
    )
  )
    continue;
  try {
    await target.run();
  } catch (err) {
    console.error(`build of ${target.name} failed: ${err?.message ?? err}`);
    process.exit(1);
  }
}
