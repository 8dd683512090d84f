// YAML codec of every stored file: YAML 1.2 with merge keys, reality short-ids kept as text.
import { parseDocument, stringify } from 'yaml';
import { t } from '../texts';
import { YAML_ALIAS_GROWTH_MAX, yamlAliasGrowth } from '@shared/yamlSize';

// Subscriptions reuse anchors (`<<: *base`) once per proxy; the library's default of 100 uses would
// refuse ordinary large profiles, while a bound still stops exponential alias expansion.
const MAX_ALIAS_COUNT = 100_000;

export class YamlTooLargeError extends Error {
  constructor() {
    super(t('error.yamlTooLarge'));
    this.name = 'YamlTooLargeError';
  }
}

export function parseYaml<T = any>(text: string): T {
  const doc = parseDocument(addYamlTagsToProxiesShortId(text), { version: '1.2', merge: true });
  if (doc.errors.length > 0) throw doc.errors[0];
  if (yamlAliasGrowth(doc) > YAML_ALIAS_GROWTH_MAX) throw new YamlTooLargeError();
  const value = doc.toJS({ maxAliasCount: MAX_ALIAS_COUNT });
  // An empty document (or a root of null, false, 0 or "") stands for an empty mapping.
  if (!value) return {} as T;
  return value as T;
}

export function stringifyYaml(value: unknown): string {
  return stringify(value);
}

interface Context {
  indent: number;
}

function leadingSpace(line: string): number {
  return line.length - line.trimStart().length;
}

// `short-id:` then the value up to the first blank or "#", then the rest of the line as it stands.
const SHORT_ID_LINE = /^(\s*short-id:\s*)([^\s#]+)([\s\S]*)$/;

function keepsItsForm(value: string): boolean {
  const lower = value.toLowerCase();
  if (lower === 'null' || value === '~') return true;
  // A value already tagged, a flow collection, or an alias (which cannot carry a tag).
  return value.startsWith('!') || value.startsWith('{') || value.startsWith('[') || value.startsWith('*');
}

/**
 * Puts "!!str " before each reality `short-id` value of the top-level block-style `proxies:` list, so
 * that a short-id of digits (such as 0123) stays text. Every other byte of the text is unchanged.
 */
export function addYamlTagsToProxiesShortId(text: string): string {
  if (!text.includes('proxies:') || !text.includes('short-id:')) return text;
  const lines = text.split('\n');
  let list: Context | undefined;
  let proxy: Context | undefined;
  let reality: Context | undefined;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const indent = leadingSpace(line);

    if (indent === 0 && trimmed.startsWith('proxies:')) {
      list = { indent: 0 };
      proxy = undefined;
      reality = undefined;
    } else if (list && indent <= list.indent && !trimmed.startsWith('-')) {
      list = proxy = reality = undefined;
    }

    // A dash deeper than the current proxy is a list inside that proxy (such as `alpn`), not a new proxy.
    if (list && trimmed.startsWith('-') && (!proxy || indent <= proxy.indent)) {
      proxy = { indent };
      reality = undefined;
    } else if (proxy && indent <= proxy.indent) {
      proxy = reality = undefined;
    }

    if (proxy && trimmed.startsWith('reality-opts:')) {
      reality = { indent };
    } else if (reality && indent <= reality.indent) {
      reality = undefined;
    }

    if (reality) {
      const match = SHORT_ID_LINE.exec(line);
      if (match && !keepsItsForm(match[2])) lines[i] = `${match[1]}!!str ${match[2]}${match[3]}`;
    }
  }
  return lines.join('\n');
}
