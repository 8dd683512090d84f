// One-time set-up of the code editor's YAML language service: the core's published configuration
// schema, handed to the worker inline, with the overlay keys of merge files; nothing is fetched.
import type * as Monaco from 'monaco-editor';
import { configureMonacoYaml } from 'monaco-yaml';
import { coreConfigSchema, MODEL_GLOB, SCHEMA_ID, type SchemaTexts } from './schema';

let configured = false;

/** Runs once per page, before the first editor; texts are taken in the language of that moment. */
export function monacoInitialization(monaco: typeof Monaco, texts: SchemaTexts): void {
  if (configured) return;
  configured = true;
  configureMonacoYaml(monaco, {
    validate: true,
    completion: true,
    hover: true,
    // The schema is given whole; no referenced schema is ever fetched.
    enableSchemaRequest: false,
    schemas: [{ uri: SCHEMA_ID, fileMatch: [MODEL_GLOB], schema: coreConfigSchema(texts) as never }],
  });
}
