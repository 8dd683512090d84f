// Splits rule lines ("TYPE,PAYLOAD,TARGET,params") into parts, keeping the
// parenthesised payload of logical rules whole.

export interface RuleParts {
  type: string;
  payload: string;
  target: string;
  params: string[];
}

export const LOGIC_TYPES = new Set(['AND', 'OR', 'NOT']);

// Rule types that need the connection's owner process.
export const PROCESS_TYPES = new Set([
  'UID',
  'PROCESS-NAME',
  'PROCESS-PATH',
  'PROCESS-NAME-REGEX',
  'PROCESS-PATH-REGEX',
  'PROCESS-NAME-WILDCARD',
  'PROCESS-PATH-WILDCARD',
]);

export const SUPPORTED_TYPES = new Set([
  'DOMAIN',
  'DOMAIN-SUFFIX',
  'DOMAIN-KEYWORD',
  'DOMAIN-REGEX',
  'IP-CIDR',
  'IP-CIDR6',
  'SRC-IP-CIDR',
  'DST-PORT',
  'SRC-PORT',
  'NETWORK',
  'GEOIP',
  'RULE-SET',
  'AND',
  'OR',
  'NOT',
  'MATCH',
  'DOMAIN-WILDCARD',
  'IP-SUFFIX',
  'SRC-IP-SUFFIX',
  'IN-PORT',
  'IN-TYPE',
  'IN-USER',
  'IN-NAME',
  'DSCP',
  'GEOSITE',
  'SRC-GEOIP',
  'IP-ASN',
  'SRC-IP-ASN',
  ...PROCESS_TYPES,
  'SUB-RULE',
]);

function closingParen(text: string, open: number): number {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

// withTarget: lines of the rules list carry a target; lines of a classical rule set do not.
export function splitRule(line: string, withTarget: boolean): RuleParts {
  const text = line.trim();
  const comma = text.indexOf(',');
  const type = (comma < 0 ? text : text.slice(0, comma)).trim().toUpperCase();
  const rest = comma < 0 ? '' : text.slice(comma + 1);
  if (!type) throw new Error('empty rule');
  if (type === 'MATCH') {
    const parts = rest.split(',').map((s) => s.trim());
    return { type, payload: '', target: withTarget ? (parts[0] ?? '') : '', params: parts.slice(1) };
  }
  let payload: string;
  let after: string;
  if (LOGIC_TYPES.has(type) || type === 'SUB-RULE') {
    const start = rest.indexOf('(');
    const end = start < 0 ? -1 : closingParen(rest, start);
    if (start < 0 || end < 0 || rest.slice(0, start).trim() !== '') {
      throw new Error(`malformed logical rule payload: ${rest}`);
    }
    payload = rest.slice(start, end + 1);
    after = rest.slice(end + 1).replace(/^\s*,/, '');
  } else {
    const c = rest.indexOf(',');
    payload = (c < 0 ? rest : rest.slice(0, c)).trim();
    after = c < 0 ? '' : rest.slice(c + 1);
  }
  const parts = after === '' ? [] : after.split(',').map((s) => s.trim());
  if (withTarget) {
    const target = parts.shift() ?? '';
    return { type, payload, target, params: parts };
  }
  return { type, payload, target: '', params: parts };
}

// "((DOMAIN,a.com),(NETWORK,TCP))" → ["DOMAIN,a.com", "NETWORK,TCP"]
export function splitLogicPayload(payload: string): string[] {
  const inner = payload.trim();
  if (!inner.startsWith('(') || !inner.endsWith(')'))
    throw new Error(`malformed logical rule payload: ${payload}`);
  const body = inner.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  while (i < body.length) {
    const ch = body[i];
    if (ch === ',' || ch === ' ') {
      i++;
      continue;
    }
    if (ch !== '(') throw new Error(`malformed logical rule payload: ${payload}`);
    const end = closingParen(body, i);
    if (end < 0) throw new Error(`malformed logical rule payload: ${payload}`);
    out.push(body.slice(i + 1, end));
    i = end + 1;
  }
  return out;
}

export const TYPE_WORDS: Record<string, string> = {
  DOMAIN: 'Domain',
  'DOMAIN-SUFFIX': 'DomainSuffix',
  'DOMAIN-KEYWORD': 'DomainKeyword',
  'DOMAIN-REGEX': 'DomainRegex',
  'IP-CIDR': 'IPCIDR',
  'IP-CIDR6': 'IPCIDR',
  'SRC-IP-CIDR': 'SrcIPCIDR',
  'DST-PORT': 'DstPort',
  'SRC-PORT': 'SrcPort',
  NETWORK: 'Network',
  GEOIP: 'GeoIP',
  'RULE-SET': 'RuleSet',
  AND: 'AND',
  OR: 'OR',
  NOT: 'NOT',
  MATCH: 'Match',
  'DOMAIN-WILDCARD': 'DomainWildcard',
  'IP-SUFFIX': 'IPSuffix',
  'SRC-IP-SUFFIX': 'SrcIPSuffix',
  'IN-PORT': 'InPort',
  'IN-TYPE': 'InType',
  'IN-USER': 'InUser',
  'IN-NAME': 'InName',
  DSCP: 'DSCP',
  UID: 'Uid',
  'PROCESS-NAME': 'Process',
  'PROCESS-PATH': 'ProcessPath',
  'PROCESS-NAME-REGEX': 'ProcessNameRegex',
  'PROCESS-PATH-REGEX': 'ProcessPathRegex',
  'PROCESS-NAME-WILDCARD': 'ProcessNameWildcard',
  'PROCESS-PATH-WILDCARD': 'ProcessPathWildcard',
  'SUB-RULE': 'SubRules',
  GEOSITE: 'GeoSite',
  'SRC-GEOIP': 'SrcGeoIP',
  'IP-ASN': 'IPASN',
  'SRC-IP-ASN': 'SrcIPASN',
};
