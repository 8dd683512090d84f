// Tells the code editor where its two background workers are. Loaded by the rules page as a file
// of its own ahead of the page's code, so that the page policy needs no inline script.
import editorWorkerUrl from './yaml/workers/editor.worker.ts?worker&url';
import yamlWorkerUrl from './yaml/workers/yaml.worker.ts?worker&url';

// A worker's own requests never pass the window's request handler that serves our pages, so each
// worker is made from its built file fetched by the page itself.
async function workerFrom(url: string): Promise<Worker> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Worker ${url} could not be loaded`);
  return new Worker(URL.createObjectURL(await response.blob()));
}

const environment = {
  getWorker(_moduleId: string, label: string): Promise<Worker> {
    return workerFrom(label === 'yaml' ? yamlWorkerUrl : editorWorkerUrl);
  },
};

(globalThis as { MonacoEnvironment?: typeof environment }).MonacoEnvironment = environment;
