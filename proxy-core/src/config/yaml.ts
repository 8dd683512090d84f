// The core's YAML reader for what comes from outside (configurations, provider files): a few
// kilobytes of anchors repeated inside one another stand for gigabytes, so how much the aliases
// add is measured on the parsed nodes first and a document that would grow too far is refused.
import { isAlias, isCollection, isPair, isScalar, parseDocument, type Node } from 'yaml';

// What one node costs once built, beside its text.
const NODE_WEIGHT = 16;
/** What aliases may add once written out: far above a base merged into every proxy. */
export const ALIAS_GROWTH_MAX = 64 * 1024 * 1024;

export function readYaml(text: string, options: { merge?: boolean; maxAliasCount?: number } = {}): unknown {
  const doc = parseDocument(text, { merge: options.merge ?? false });
  if (doc.errors.length > 0) throw doc.errors[0];
  const sizes = new Map<unknown, number>();
  const anchors = new Map<string, Node>();
  const open = new Set<unknown>();
  let own = 0;
  const size = (node: unknown): number => {
    if (node === null || node === undefined) return NODE_WEIGHT;
    if (isAlias(node)) {
      const target = anchors.get(node.source);
      // Tied to its anchor here: the reader would search the whole document once per alias.
      if (target !== undefined) Object.defineProperty(node, 'resolve', { value: () => target });
      own += NODE_WEIGHT;
      if (target === undefined || open.has(target)) return NODE_WEIGHT;
      return sizes.get(target) ?? NODE_WEIGHT;
    }
    const anchor = (node as Node).anchor;
    if (anchor) anchors.set(anchor, node as Node);
    let total = NODE_WEIGHT;
    if (isScalar(node)) {
      total += typeof node.source === 'string' ? node.source.length : String(node.value).length;
    } else if (isCollection(node)) {
      open.add(node);
      for (const item of node.items) total += isPair(item) ? size(item.key) + size(item.value) : size(item);
      open.delete(node);
    }
    own += isCollection(node) ? NODE_WEIGHT : total;
    sizes.set(node, total);
    return total;
  };
  if (size(doc.contents) - own > ALIAS_GROWTH_MAX)
    throw new Error('aliases repeated too often: written out the document would be too large');
  return doc.toJS({ maxAliasCount: options.maxAliasCount ?? 100 });
}
