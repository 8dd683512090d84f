/*
 * Checks the schema built for the YAML editor against the package's own copy of it. One schema is
 * built from short marker texts while the module loads, and the cases only read it, so they can
 * run in any order. The last case relies on that early build: a change leaking into the imported
 * JSON would already be there to see.
 */
import { describe, expect, it } from 'vitest';
import metaSchema from 'meta-json-schema/schemas/meta-json-schema.json';
import { ruleTypes } from '../model/definitions';
import { coreConfigSchema } from './schema';

const TEXTS = { insertPrefix: 'ins', appendSuffix: 'app', forceOverride: 'force', invalidRule: 'bad rule' };
const schema = coreConfigSchema(TEXTS) as Record<string, any>;
const rule = schema.definitions['sub-rules'].definitions.rule;
/**
 * One matching pattern is enough. A pattern is tested as written, with no anchors added, so a form
 * is only as strict as its own text.
 */
const matchesAForm = (line: string) =>
  rule.anyOf.some((f: { pattern: string }) => new RegExp(f.pattern).test(line));

describe('the core configuration schema of the YAML editor', () => {
  it('has exactly the nine merge-file keys as its top-level pattern properties', () => {
    expect(schema.patternProperties).toEqual({
      '\\+rules': { type: 'array', $ref: '#/definitions/rules', description: 'ins' },
      'rules\\+': { type: 'array', $ref: '#/definitions/rules', description: 'app' },
      '\\+proxies': { type: 'array', $ref: '#/definitions/proxies', description: 'ins' },
      'proxies\\+': { type: 'array', $ref: '#/definitions/proxies', description: 'app' },
      '\\+proxy-groups': { type: 'array', $ref: '#/definitions/proxy-groups', description: 'ins' },
      'proxy-groups\\+': { type: 'array', $ref: '#/definitions/proxy-groups', description: 'app' },
      '^\\+': { type: 'array', description: 'ins' },
      '\\+$': { type: 'array', description: 'app' },
      '!$': { type: 'object', description: 'force' },
    });
    // The `$ref` paths above lead into `definitions`; a missing name would read as undefined and
    // fail here.
    for (const ref of ['rules', 'proxies', 'proxy-groups'])
      expect(schema.definitions[ref]).toBeTypeOf('object');
    expect(new URL(schema.$id).hostname).toBe('example.com');
  });

  it('offers every rule type of the editor as a keyword and marks a line of no rule form in the page language', () => {
    expect(rule.defaultSnippets.map((s: { label: string }) => s.label)).toEqual(ruleTypes);
    expect(rule.defaultSnippets[0]).toEqual({ label: 'DOMAIN', body: 'DOMAIN,' });
    // The set folds equal messages into one, so a single form left with another text would add a
    // second member.
    expect(new Set(rule.anyOf.map((f: { errorMessage: string }) => f.errorMessage))).toEqual(
      new Set(['bad rule']),
    );
    expect(matchesAForm('DOMAIN-SUFFIX,example.com,DIRECT')).toBe(true);
    expect(matchesAForm('IP-CIDR,10.0.0.0/8,DIRECT,no-resolve')).toBe(true);
    expect(matchesAForm('NO-SUCH-RULE,x,DIRECT')).toBe(false);
  });

  it('leaves the published schema itself as it was', () => {
    // This import and the one in `schema.ts` give the same object, so these reads stay as
    // published only because `definitions` is cloned before it is changed.
    const published = (metaSchema as Record<string, any>).definitions['sub-rules'].definitions.rule;
    expect(published.defaultSnippets).toBeUndefined();
    expect(published.anyOf[0].errorMessage).not.toBe('bad rule');
    expect((metaSchema as Record<string, any>).patternProperties).toBeUndefined();
  });
});
