// The rule sections of a configuration: `rules`, `sub-rules` and `find-process-mode`,
// compiled against the proxies and rule sets already read.
import type { Notes } from '../config/notes';
import type { FindProcessMode } from '../tunnel/process';
import {
  compileRules,
  PASS,
  UnsupportedRuleError,
  type CompileOptions,
  type Engine,
  type RuleSetLike,
} from './engine';

export interface RuleSection {
  engine: Engine;
  ruleLines: string[];
  subRules: Map<string, Engine>;
  findProcessMode: FindProcessMode;
}

function lines(v: unknown, key: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${key}: must be a list`);
  return v.map((x) => String(x));
}

function checkTargets(engine: Engine, list: string[], key: string, hasTarget: (t: string) => boolean): void {
  for (const rule of engine.rules) {
    if (rule.type === 'SUB-RULE' || rule.type === 'SKIPPED' || rule.target === PASS) continue;
    if (!hasTarget(rule.target)) {
      throw new Error(`${key}[${rule.index}] [${list[rule.index]}] error: proxy [${rule.target}] not found`);
    }
  }
}

// Every line of a type the core lacks is named with its place, not only the first.
function compileNamingAll(list: string[], path: string[], opts: CompileOptions, notes: Notes): Engine {
  try {
    return compileRules(list, opts);
  } catch (err) {
    if (!(err instanceof UnsupportedRuleError)) throw err;
    list.forEach((line, i) => {
      try {
        compileRules([line], opts);
      } catch (e) {
        if (e instanceof UnsupportedRuleError)
          notes.refuse([...path, i], e.message.replace(`rules[0] [${line}] error: `, ''));
      }
    });
    return compileRules(list, { ...opts, skipUnsupported: true });
  }
}

export function parseFindProcessMode(v: unknown): FindProcessMode {
  if (v === undefined || v === null || v === '') return 'strict';
  const mode = String(v).toLowerCase();
  if (mode !== 'always' && mode !== 'strict' && mode !== 'off')
    throw new Error(`find-process-mode: unknown mode ${String(v)}`);
  return mode;
}

export function loadRuleSection(
  raw: Record<string, unknown>,
  hasTarget: (name: string) => boolean,
  providers: Map<string, RuleSetLike>,
  notes: Notes,
): RuleSection {
  const rawSubs = raw['sub-rules'] ?? {};
  if (!rawSubs || typeof rawSubs !== 'object' || Array.isArray(rawSubs))
    throw new Error('sub-rules: must be a mapping');
  const subLines = new Map(Object.entries(rawSubs).map(([n, v]) => [n, lines(v, `sub-rules.${n}`)]));
  const subRules = new Map<string, Engine>();
  // Each list is compiled after the lists it names; a loop is refused.
  const compiling = new Set<string>();
  const compileSub = (name: string, from: string): Engine => {
    const done = subRules.get(name);
    if (done) return done;
    const list = subLines.get(name);
    if (!list) throw new Error(`${from}: sub-rule ${name} not found`);
    if (compiling.has(name)) throw new Error(`sub-rules refer to each other in a loop: ${name}`);
    compiling.add(name);
    for (const line of list) {
      const m = /^\s*SUB-RULE\s*,.*,\s*([^,]+?)\s*$/i.exec(line);
      if (m) compileSub(m[1], `sub-rules.${name}`);
    }
    const engine = compileNamingAll(
      list,
      ['sub-rules', name],
      { withTarget: true, providers, subRules },
      notes,
    );
    checkTargets(engine, list, `sub-rules.${name}`, hasTarget);
    compiling.delete(name);
    subRules.set(name, engine);
    return engine;
  };
  for (const name of subLines.keys()) compileSub(name, 'sub-rules');

  const ruleLines = lines(raw.rules, 'rules');
  const engine = compileNamingAll(ruleLines, ['rules'], { withTarget: true, providers, subRules }, notes);
  checkTargets(engine, ruleLines, 'rules', hasTarget);
  const findProcessMode = parseFindProcessMode(raw['find-process-mode']);
  if (findProcessMode === 'off' && engine.usesProcess) {
    notes.warn(['find-process-mode'], 'off: the PROCESS-NAME, PROCESS-PATH and UID rules never match');
  }
  return { engine, ruleLines, subRules, findProcessMode };
}
