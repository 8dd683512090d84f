// What a configuration asks for that the core does not honour, each named with its
// place in the file. Warnings are for what cannot change where traffic goes;
// refusals for what would, and they fail the configuration.
import { isMap, isNode, isScalar, isSeq, LineCounter, parseDocument, type Document } from 'yaml';

export type Path = (string | number)[];

export interface Notes {
  warnings: string[];
  refusals: string[];
  warn(path: Path, text: string): void;
  refuse(path: Path, text: string): void;
  place(path: Path): string;
}

export function pathText(path: Path): string {
  let out = '';
  for (const p of path) out += typeof p === 'number' ? `[${p}]` : out ? `.${p}` : p;
  return out;
}

// Line numbers come from a second, position-keeping parse, made only when a note needs one.
function lineLocator(text: string): (path: Path) => number | undefined {
  let doc: Document | undefined;
  let lines: LineCounter | undefined;
  return (path) => {
    if (!doc) {
      lines = new LineCounter();
      doc = parseDocument(text, { lineCounter: lines, merge: true });
    }
    for (let n = path.length; n > 0; n--) {
      const parent = n === 1 ? doc.contents : doc.getIn(path.slice(0, n - 1), true);
      const last = path[n - 1];
      let node: unknown;
      if (isMap(parent))
        node = parent.items.find(
          (pair) => isScalar(pair.key) && String(pair.key.value) === String(last),
        )?.key;
      else if (isSeq(parent) && typeof last === 'number') node = parent.items[last];
      if (isNode(node) && node.range) return lines!.linePos(node.range[0]).line;
    }
    return undefined;
  };
}

export function createNotes(text?: string): Notes {
  const line = text === undefined ? undefined : lineLocator(text);
  const place = (path: Path) => {
    const at = line?.(path);
    return at === undefined ? pathText(path) : `${pathText(path)} (line ${at})`;
  };
  const notes: Notes = {
    warnings: [],
    refusals: [],
    place,
    warn: (path, text) => notes.warnings.push(`${place(path)}: ${text}`),
    refuse: (path, text) => notes.refusals.push(`${place(path)}: ${text}`),
  };
  return notes;
}
