// Tells the code editor where its two background workers are. Loaded by the rules page as a file
// of its own ahead of the page's code, so that the page policy needs no inline script.
const environment = {
  getWorker(_moduleId: string, label: string): Worker {
    if (label === 'yaml') {
      return new Worker(new URL('./yaml/workers/yaml.worker.ts', import.meta.url), { type: 'module' });
    }
    return new Worker(new URL('./yaml/workers/editor.worker.ts', import.meta.url), { type: 'module' });
  },
};

(globalThis as { MonacoEnvironment?: typeof environment }).MonacoEnvironment = environment;
