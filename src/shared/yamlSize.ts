// How much a YAML document grows once every alias and merge key is written out, measured on the
// parsed nodes before any value is built: a few kilobytes of anchors repeated in one another can
// stand for gigabytes, which would stall or crash whoever builds them.
import { isAlias, isCollection, isPair, isScalar, type Document, type Node } from 'yaml';

// What aliases may add to a text once written out: twice the largest subscription, far above a
// base merged into every proxy, far below what anchors repeated inside one another reach.
export const YAML_ALIAS_GROWTH_MAX = 64 * 1024 * 1024;

// What one node costs once built, beside its text: a key and a small value take about this much.
const NODE_WEIGHT = 16;

/**
 * The size the aliases add (in characters, each node weighing 16 beside its scalar text). Each
 * alias is also tied to its anchor here, so that building the values does not search the whole
 * document once per alias (which the reader does, and which made ordinary large files slow).
 */
export function yamlAliasGrowth(doc: Document): number {
  const sizes = new Map<unknown, number>();
  const anchors = new Map<string, Node>();
  const open = new Set<unknown>();
  let own = 0;
  const size = (node: unknown): number => {
    if (node === null || node === undefined) return NODE_WEIGHT;
    if (isAlias(node)) {
      const target = anchors.get(node.source);
      if (target !== undefined) Object.defineProperty(node, 'resolve', { value: () => target });
      own += NODE_WEIGHT;
      // An alias into its own node is a cycle: its values are built once.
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
  return size(doc.contents) - own;
}
