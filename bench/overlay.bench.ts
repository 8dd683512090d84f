// Time of deriving a copy slot's overlay from a long rule list with a few scattered edits.
import { applyRuleOverrides, createRuleOverrides } from '../src/shared/ruleOverrides';

function rules(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `DOMAIN-SUFFIX,site${i}.example,Proxy`);
}

// Ten edits spread evenly over the list: additions, removals and one moved rule.
function scatteredEdits(base: string[]): string[] {
  const edited = [...base];
  const step = Math.floor(base.length / 11);
  // Edits run from the end to the front, so an insertion or removal does not shift the positions
  // still to come. For 2,000 rules step is 181, so they fall at 1810 down to 181. Steps 9, 6 and 3
  // remove, 5 moves a rule from about half a step earlier, and the other six add.
  for (let e = 10; e >= 1; e--) {
    const at = e * step;
    if (e % 3 === 0) edited.splice(at, 1);
    else if (e === 5) edited.splice(at, 0, ...edited.splice(at - step / 2, 1));
    else edited.splice(at, 0, `DOMAIN,added${e}.example,DIRECT`);
  }
  return edited;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeCreate(count: number, runs: number): number {
  const base = rules(count);
  const edited = scatteredEdits(base);
  const overlay = createRuleOverrides(base, edited);
  // Checked once before the clock starts: a fast result counts only if applying the overlay to the
  // base gives back the edited list in the same order.
  if (JSON.stringify(applyRuleOverrides(base, overlay)) !== JSON.stringify(edited)) {
    throw new Error(`overlay for ${count} rules does not reproduce the edit`);
  }
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const start = performance.now();
    createRuleOverrides(base, edited);
    times.push(performance.now() - start);
  }
  return median(times);
}

timeCreate(2_000, 3); // warm-up
const sizes = [2_000, 20_000, 200_000];
/**
 * The largest list gets fewer runs to limit the total time. Both counts are odd, so the median is
 * a true middle sample.
 */
const times = sizes.map((size) => timeCreate(size, size > 20_000 ? 11 : 21));
sizes.forEach((size, i) =>
  console.log(`createRuleOverrides, ${size} rules, 10 edits: ${times[i].toFixed(2)} ms`),
);
console.log(
  `ratio 20000 / 2000 rules: ${(times[1] / times[0]).toFixed(2)} (a quadratic diff would give about 100)`,
);
console.log(`ratio 200000 / 20000 rules: ${(times[2] / times[1]).toFixed(2)} (linear growth gives about 10)`);
