// One rule of the core's configuration as the visual editor holds it, read from its line and
// printed back. Commas inside parentheses belong to a logical rule's clauses.

export interface RuleItem {
  /** Identity of the row for list keys and drag and drop; never written anywhere. */
  id: string;
  type: string;
  payload: string;
  proxy: string;
  additionalParams?: string[];
  /** The position of a "N," prefix in the overlay's lists. */
  offset?: number;
}

/** The add form's rule: a rule without identity. */
export type RuleDraft = Omit<RuleItem, 'id' | 'offset'>;

export const logicalRuleTypes: ReadonlySet<string> = new Set(['AND', 'OR', 'NOT']);

export function isLogicalRuleType(type: string): boolean {
  return logicalRuleTypes.has(type);
}

/** The fields of a text, split at commas outside parentheses; never empty. */
export function splitByTopLevelCommas(text: string): string[] {
  // Most lines have no parentheses at all.
  if (!text.includes('(') && !text.includes(')')) return text.split(',');
  const fields: string[] = [];
  let current = '';
  let depth = 0;
  for (const ch of text) {
    if (ch === ',' && depth === 0) {
      fields.push(current);
      current = '';
      continue;
    }
    if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    current += ch;
  }
  fields.push(current);
  return fields;
}

/** True when one pair of parentheses encloses the whole text. */
export function isFullyWrappedByParentheses(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    if (depth < 0) return false;
    if (depth === 0 && i < text.length - 1) return false;
  }
  return depth === 0;
}

export function unwrapFullyWrappedParentheses(text: string): string {
  let rest = text.trim();
  while (isFullyWrappedByParentheses(rest)) rest = rest.slice(1, -1).trim();
  return rest;
}

/**
 * The clauses of a logical payload. Only the list's own pair of parentheses is taken off the
 * whole payload, so that a list of one clause keeps that clause whole: ((DOMAIN,a)) is the one
 * clause DOMAIN,a, as the core reads it.
 */
export function getLogicalRuleClauses(payload: string): string[] {
  let list = payload.trim();
  if (isFullyWrappedByParentheses(list)) list = list.slice(1, -1).trim();
  if (!list) return [];
  return splitByTopLevelCommas(list)
    .map(unwrapFullyWrappedParentheses)
    .filter((clause) => clause !== '');
}

/** DOMAIN,a shows as "DOMAIN: a". */
export function formatLogicalRuleClause(clause: string): string {
  const fields = splitByTopLevelCommas(clause).map((f) => f.trim());
  if (fields.length === 1) return clause;
  return `${fields[0]}: ${fields.slice(1).join(', ')}`;
}

/** JavaScript's reading of a text as a number: blanks ignored, "" is 0, hex, exponent, Infinity. */
function readsAsNumber(text: string): boolean {
  return !Number.isNaN(Number(text));
}

/** The whole number a prefix begins with ("1.5" gives 1), or none without leading digits. */
function leadingWholeNumber(text: string): number | undefined {
  const m = /^[+-]?\d+/.exec(text);
  if (!m) return undefined;
  return Number.parseInt(m[0], 10);
}

export function createRuleId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const random = Math.random().toString(36).slice(2, 10);
  return `rule-${random}-${Date.now().toString(36)}`;
}

export function parseRuleStringToItem(line: string): RuleItem {
  let fields = splitByTopLevelCommas(line).map((f) => f.trim());
  let offset: number | undefined;
  if (fields.length >= 3 && fields[0] !== '' && readsAsNumber(fields[0])) {
    const position = leadingWholeNumber(fields[0]);
    // "-0" counts as position 0.
    if (position !== undefined && position >= 0) offset = position || 0;
    fields = fields.slice(1);
  }
  const [type = '', payload = '', proxy = '', ...rest] = fields;
  const item: RuleItem =
    type === 'MATCH'
      ? { id: createRuleId(), type, payload: '', proxy: payload }
      : { id: createRuleId(), type, payload, proxy, additionalParams: rest.filter((p) => p !== '') };
  if (offset !== undefined) item.offset = offset;
  return item;
}

/** The rule line of an item; positions are never printed. */
export function convertRuleToString(item: Omit<RuleItem, 'id'>): string {
  const fields = [item.type];
  if (item.payload !== '' && item.type !== 'MATCH') fields.push(item.payload);
  if (item.proxy !== '') fields.push(item.proxy);
  for (const p of item.additionalParams ?? []) fields.push(p);
  return fields.join(',');
}
