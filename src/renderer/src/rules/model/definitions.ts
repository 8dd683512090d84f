// The rule types the editor offers, in menu order, with their payload tests. The editor serves
// any core, so it offers types that the bundled core refuses.
import { platform } from '@renderer/lib/platform';
import { firstHiddenCharacter } from '@shared/outsideText';
import { getLogicalRuleClauses, type RuleDraft } from './ruleLine';

/**
 * A missing field has a meaning: without a validator the type has no test of its own, without
 * noResolve or src the flag reads as false, and without an example the hint is an empty string.
 */
export interface RuleDefinition {
  name: string;
  example?: string;
  validator?: (payload: string) => boolean;
  noResolve?: boolean;
  src?: boolean;
}

const EXAMPLE_DOMAIN = 'example.com';
const isWindows = platform === 'win32';

/**
 * One label of 1 to 63 letters, digits or hyphens: a first character, up to 61 in the middle and a
 * last one. The optional group must end in a letter or digit, so "a-" fails while a lone "a"
 * passes.
 */
const LABEL = '[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?';
// A top-level label: letters only, or a punycode label (xn--p1ai), as the core takes them.
const TOP_LABEL = '(?:[a-zA-Z]{2,63}|xn--[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,57}[a-zA-Z0-9])?)';
/**
 * The plus asks for at least one label before the top one, so "example" fails and "example.com"
 * passes.
 */
const DOMAIN_RE = new RegExp(`^(?:${LABEL}\\.)+${TOP_LABEL}$`);
// A suffix may be a single label ("ru", "com"): the core matches it as the end of a domain.
const DOMAIN_SUFFIX_RE = new RegExp(`^(?:${LABEL}\\.)*${TOP_LABEL}$`);
/**
 * Single-label names that DOMAIN_RE refuses for want of a dot. Kept in lower case, because the
 * lookup lowers the text first.
 */
const SPECIAL_NAMES = new Set(['localhost', 'local', 'localdomain']);

/**
 * The length bounds come first and hold for the special names too.
 */
export function domainValidator(text: string): boolean {
  if (text.length < 2 || text.length > 253) return false;
  return DOMAIN_RE.test(text) || SPECIAL_NAMES.has(text.toLowerCase());
}

/**
 * Has no bound on the whole length, unlike domainValidator: 130 times "a." followed by "com" is
 * 263 characters and passes.
 */
export function domainSuffixValidator(text: string): boolean {
  return DOMAIN_SUFFIX_RE.test(text);
}

/**
 * A comma in the keyword would split the printed rule line into one field too many when it is read
 * again.
 */
export function domainKeywordValidator(text: string): boolean {
  return text !== '' && !text.includes(',') && !text.includes(' ');
}

export function domainRegexValidator(text: string): boolean {
  try {
    // Built only for its exception: a malformed pattern such as "(" throws. An empty pattern
    // compiles and passes here; isAddRuleDisabled stops blank payloads.
    new RegExp(text);
    return true;
  } catch {
    return false;
  }
}

export function portValidator(text: string): boolean {
  // The pattern bars signs, blanks, leading zeros and ranges, so Number sees one to five plain
  // digits; 65536 gets that far and fails the bound.
  return /^[1-9]\d{0,4}$/.test(text) && Number(text) <= 65535;
}

/**
 * 0 to 255 without leading zeros: "01" and "256" match no alternative as a whole.
 */
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4_CIDR_RE = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}/(?:3[0-2]|[12]?\\d)$`);

export function ipv4CIDRValidator(text: string): boolean {
  return IPV4_CIDR_RE.test(text);
}

const GROUP_RE = /^[0-9a-fA-F]{1,4}$/;

/**
 * An empty part gives an empty list, which is valid beside "::"; null means a malformed group. A
 * stray colon leaves an empty group, so "1:" gives null.
 */
function groupsOf(part: string): string[] | null {
  if (part === '') return [];
  const groups = part.split(':');
  return groups.every((g) => GROUP_RE.test(g)) ? groups : null;
}

export function ipv6CIDRValidator(text: string): boolean {
  const slash = text.indexOf('/');
  // Exactly one slash is required.
  if (slash < 0 || text.indexOf('/', slash + 1) >= 0) return false;
  const address = text.slice(0, slash);
  if (!/^(?:12[0-8]|1[01]\d|[1-9]?\d)$/.test(text.slice(slash + 1))) return false;
  const gap = address.indexOf('::');
  // Without "::" all eight groups must be written out.
  if (gap < 0) {
    const groups = groupsOf(address);
    return groups !== null && groups.length === 8;
  }
  // Searching from gap + 1 finds a second "::" and also the overlapping one in ":::".
  if (address.indexOf('::', gap + 1) >= 0) return false;
  const left = groupsOf(address.slice(0, gap));
  const right = groupsOf(address.slice(gap + 2));
  // The gap must stand for two groups or more: "1:2:3:4:5:6:7::" has seven written groups and
  // fails, "1::8" has two and passes.
  return left !== null && right !== null && left.length + right.length <= 6;
}

/** A decimal whole number other than zero, blanks around it allowed (ASN, UID). */
function nonZeroWholeNumber(text: string): boolean {
  const trimmed = text.trim();
  // The digit test keeps out "0x10" and "1e3", which Number would accept. "0012" passes as 12.
  return /^\d+$/.test(trimmed) && Number(trimmed) !== 0;
}

/**
 * Takes both address families for each type that uses it, so IP-CIDR accepts "::/0" as well.
 */
const cidr = (text: string) => ipv4CIDRValidator(text) || ipv6CIDRValidator(text);

/**
 * The order here is the order of ruleTypes, and a name must occur once, since the map keeps only
 * the last entry of a name.
 */
const DEFINITIONS: RuleDefinition[] = [
  { name: 'DOMAIN', example: EXAMPLE_DOMAIN, validator: domainValidator },
  { name: 'DOMAIN-SUFFIX', example: EXAMPLE_DOMAIN, validator: domainSuffixValidator },
  { name: 'DOMAIN-KEYWORD', example: 'example', validator: domainKeywordValidator },
  { name: 'DOMAIN-REGEX', example: 'example.*', validator: domainRegexValidator },
  { name: 'GEOSITE', example: 'youtube' },
  { name: 'GEOIP', example: 'CN', noResolve: true, src: true },
  { name: 'SRC-GEOIP', example: 'CN' },
  { name: 'IP-ASN', example: '13335', validator: nonZeroWholeNumber, noResolve: true, src: true },
  { name: 'SRC-IP-ASN', example: '9808', validator: nonZeroWholeNumber },
  { name: 'IP-CIDR', example: '127.0.0.0/8', validator: cidr, noResolve: true, src: true },
  { name: 'IP-CIDR6', example: '2620:0:2d0:200::7/32', validator: cidr, noResolve: true, src: true },
  { name: 'SRC-IP-CIDR', example: '192.168.1.201/32', validator: cidr },
  { name: 'IP-SUFFIX', example: '8.8.8.8/24', validator: cidr, noResolve: true, src: true },
  { name: 'SRC-IP-SUFFIX', example: '192.168.1.201/8', validator: cidr },
  { name: 'SRC-PORT', example: '7777', validator: portValidator },
  { name: 'DST-PORT', example: '80', validator: portValidator },
  { name: 'IN-PORT', example: '7897', validator: portValidator },
  { name: 'DSCP', example: '4' },
  { name: 'PROCESS-NAME', example: isWindows ? 'chrome.exe' : 'curl' },
  {
    name: 'PROCESS-PATH',
    example: isWindows ? 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe' : '/usr/bin/wget',
  },
  { name: 'PROCESS-NAME-REGEX', example: '.*telegram.*' },
  { name: 'PROCESS-PATH-REGEX', example: isWindows ? '(?i).*Application\\chrome.*' : '.*bin/wget' },
  { name: 'NETWORK', example: 'udp', validator: (text) => text === 'tcp' || text === 'udp' },
  { name: 'UID', example: '1001', validator: nonZeroWholeNumber },
  { name: 'IN-TYPE', example: 'SOCKS/HTTP' },
  { name: 'IN-USER', example: 'mihomo' },
  { name: 'IN-NAME', example: 'ss' },
  { name: 'SUB-RULE', example: '(NETWORK,tcp)' },
  { name: 'RULE-SET', example: 'providername', noResolve: true, src: true },
  {
    name: 'AND',
    example: `((DOMAIN,${EXAMPLE_DOMAIN}),(NETWORK,UDP))`,
    // Counts clauses without testing what is in them; "((DOMAIN,a))" has one and is refused.
    validator: (text) => getLogicalRuleClauses(text).length >= 2,
  },
  {
    name: 'OR',
    example: `((NETWORK,UDP),(DOMAIN,${EXAMPLE_DOMAIN}))`,
    validator: (text) => getLogicalRuleClauses(text).length >= 2,
  },
  {
    name: 'NOT',
    example: `((DOMAIN,${EXAMPLE_DOMAIN}))`,
    // One clause is enough here, while "()" gives none and fails.
    validator: (text) => getLogicalRuleClauses(text).length >= 1,
  },
  { name: 'MATCH' },
];

export const ruleDefinitionsMap: ReadonlyMap<string, RuleDefinition> = new Map(
  DEFINITIONS.map((d) => [d.name, d]),
);
export const ruleTypes: readonly string[] = DEFINITIONS.map((d) => d.name);

/**
 * MATCH passes before any test, whatever its payload. An unknown type, or one without a validator,
 * is held only to the hidden character test.
 */
export function validateRulePayload(type: string, payload: string): boolean {
  if (type === 'MATCH') return true;
  // Hidden characters make a rule read as another one and match nothing (the lines of a logical
  // rule's field are joined when it is written).
  if (firstHiddenCharacter(payload.replace(/\r?\n/g, '')) !== undefined) return false;
  const validator = ruleDefinitionsMap.get(type)?.validator;
  return validator ? validator(payload) : true;
}

export function isRuleSupportsNoResolve(type: string): boolean {
  return ruleDefinitionsMap.get(type)?.noResolve === true;
}

export function isRuleSupportsSrc(type: string): boolean {
  return ruleDefinitionsMap.get(type)?.src === true;
}

export function getRuleExample(type: string): string {
  return ruleDefinitionsMap.get(type)?.example ?? '';
}

/**
 * True when the add buttons must stay off. A payload of blanks is refused even for types without a
 * validator, such as GEOSITE; MATCH needs no payload but still needs a proxy.
 */
export function isAddRuleDisabled(
  rule: Pick<RuleDraft, 'type' | 'payload' | 'proxy'>,
  validate: (type: string, payload: string) => boolean,
): boolean {
  const blank = rule.payload.trim() === '';
  if (rule.type !== 'MATCH' && blank) return true;
  if (rule.type === '' || rule.proxy === '') return true;
  return rule.type !== 'MATCH' && !blank && !validate(rule.type, rule.payload);
}
