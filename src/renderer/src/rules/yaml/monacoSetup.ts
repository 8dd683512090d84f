// One-time set-up of the code editor's YAML language service: the core's published configuration
// schema, handed to the worker inline, with the overlay keys of merge files; nothing is fetched.
import type * as Monaco from 'monaco-editor';
import { configureMonacoYaml } from 'monaco-yaml';
import metaSchema from 'meta-json-schema/schemas/meta-json-schema.json';
import { ruleTypes } from '../model/definitions';

export const SCHEMA_ID = 'https://example.com/morv-ruzev/core-config.schema.json';
export const MODEL_GLOB = '**/*.ruzev.yaml';

export interface SchemaTexts {
  insertPrefix: string;
  appendSuffix: string;
  forceOverride: string;
}

/** The published schema with its top-level pattern properties replaced by the merge-file keys. */
export function coreConfigSchema(texts: SchemaTexts): Record<string, unknown> {
  const list = (ref: string | null, description: string) =>
    ref ? { type: 'array', $ref: `#/definitions/${ref}`, description } : { type: 'array', description };
  const schema = metaSchema as Record<string, any>;
  const definitions = structuredClone(schema.definitions);
  // A rule line is a text matched by patterns; its type keywords are offered as it is typed.
  const rule = definitions['sub-rules'].definitions.rule;
  rule.defaultSnippets = ruleTypes.map((type) => ({ label: type, body: `${type},` }));
  return {
    ...schema,
    definitions,
    $id: SCHEMA_ID,
    patternProperties: {
      '\\+rules': list('rules', texts.insertPrefix),
      'rules\\+': list('rules', texts.appendSuffix),
      '\\+proxies': list('proxies', texts.insertPrefix),
      'proxies\\+': list('proxies', texts.appendSuffix),
      '\\+proxy-groups': list('proxy-groups', texts.insertPrefix),
      'proxy-groups\\+': list('proxy-groups', texts.appendSuffix),
      '^\\+': list(null, texts.insertPrefix),
      '\\+$': list(null, texts.appendSuffix),
      '!$': { type: 'object', description: texts.forceOverride },
    },
  };
}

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
