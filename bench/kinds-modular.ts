// Times the entanglement-thermodynamics kinds on one thread and on eight, and prints what each measured.
// node --import tsx bench/kinds-modular.ts [kind …]
import { runBatch } from '../app/app/engine/run.ts';
import type { EngineMessage } from '../app/shared/engine.ts';

const KINDS = ['firstlaw', 'einstein', 'bwmodular', 'vacclock', 'infoenergy', 'response', 'equilibrium', 'energysearch'];

async function once(kind: string, threads: number) {
  const msgs: EngineMessage[] = [];
  const t0 = performance.now();
  await runBatch({ id: `bench-${kind}`, kind, title: kind, params: {} }, { round: 1, threads }, (m) => msgs.push(m), new SharedArrayBuffer(4));
  const ms = performance.now() - t0;
  const final = msgs.at(-1)!;
  return { ms, final };
}

for (const kind of process.argv.slice(2).length ? process.argv.slice(2) : KINDS) {
  const one = await once(kind, 1);
  const eight = await once(kind, 8);
  const r = one.final.type === 'done' ? one.final.result : null;
  console.log([kind, one.final.type, r ? (r.passed ? 'pass' : 'fail') : '', `${(one.ms / 1000).toFixed(2)} s`, `${(eight.ms / 1000).toFixed(2)} s`, r?.summary ?? (one.final as { message?: string }).message].join('\t'));
}
