// The core's published configuration schema as the YAML editor uses it: the merge-file keys as its
// top-level pattern properties, and rule lines whose type keywords are offered as they are typed.
import metaSchema from 'meta-json-schema/schemas/meta-json-schema.json';
import { ruleTypes } from '../model/definitions';

export const SCHEMA_ID = 'https://example.com/morv-ruzev/core-config.schema.json';
export const MODEL_GLOB = '**/*.ruzev.yaml';

export interface SchemaTexts {
  insertPrefix: string;
  appendSuffix: string;
  forceOverride: string;
  /** The mark of a rule line that matches no rule form, in the page's language. */
  invalidRule: string;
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
  for (const form of rule.anyOf) form.errorMessage = texts.invalidRule;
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
