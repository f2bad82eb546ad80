import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CheckResult, EngineMessage } from '../../../shared/engine.ts';
import { runBatch } from '../run.ts';

async function fermions(params: Record<string, unknown>) {
  const msgs: EngineMessage[] = [];
  await runBatch({ id: 't-fermions', kind: 'fermions', title: 'fermions', params }, { round: 1 }, (m) => msgs.push(m), new SharedArrayBuffer(4));
  return msgs;
}

test('fermions on square lattices from 8×8 to 40×40 and on W + 1 × W: done, one ground state, every check within its bound', async () => {
  for (const [W, H] of [[8, 8], [9, 9], [20, 20], [21, 20], [40, 40], [41, 40]]) {
    const msgs = await fermions({ W, H });
    const final = msgs.at(-1)!;
    assert.equal(final.type, 'done', `${W}×${H}: ${JSON.stringify(final)}`);
    const report = (msgs.find((m) => m.type === 'artifact') as { data: { passed: boolean; checks: CheckResult[]; state: string; filled: number; gap: number; strip: { slope: number; expected: number } } }).data;
    assert.equal(report.passed, true, `${W}×${H}`);
    assert.ok(report.gap > 0, 'a gap above the last occupied level');
    assert.match(report.state, /antiperiodiek in y/);
    if (W === H && W % 2 === 0) assert.equal(2 * report.filled, W * H);
    assert.match(report.state, 2 * report.filled === W * H ? /halve vulling/ : /gesloten schil het dichtst bij halve vulling/);
    // the bounds the report states: the strip within 15 % of open/3, S(A) = S(Ā) to 1e-8
    assert.ok(Math.abs(report.strip.slope / report.strip.expected - 1) <= 0.15);
    assert.deepEqual(report.checks.map((c) => c.id), ['F1', 'F2', 'F3']);
    assert.match(String(report.checks[1].expected), /≤ 1e-8/);
  }
});
