// Kind skcheck (Skelda v0): good and broken clips told apart by image measures. The frames are the media
// library's prepared ones; the batch spoils every shot itself (blurred, over- and under-exposed, a camera
// that jumps), learns one threshold per measure on half of the shots and sorts the other half. It passes
// when at least 90 % of the held-out shots (good and spoiled) are sorted right.
//
// The runner hands the frames as `ctx.media = { clips: [{ key, frames: [{ w, h, gray }] }] }`, `gray` the
// 8-bit luminance (w·h bytes, row by row) in base64; frames wider than 256 pixels are averaged down here.
import type { CheckResult, EngineResult, Job, JobContext } from '../../../shared/engine.ts';
import type { Batch } from '../batch.ts';
import { intParam, pct } from '../dataset.ts';
import { CAUGHT_BY, SPOILS, stump, type FrameData, type Measure, type Variant } from '../imagecheck.ts';
import { seedOf } from '../random.ts';

export const ACCURACY_BOUND = 0.9;
export const NO_MEDIA = 'Skelda heeft beelden nodig: er zijn nog geen klaargemaakte beelden uit de mediabibliotheek (eerst media ophalen en laten klaarmaken voor training)';
const MEASURES: Measure[] = ['sharpness', 'exposure', 'motion'];
const MEASURE_WORDS: Record<Measure, string> = { sharpness: 'scherpte', exposure: 'belichting', motion: 'beweging' };

export interface PreparedMedia {
  clips: { key: string; frames: FrameData[] }[];
}

/** The shots of the prepared clips: consecutive pairs of a clip's frames, a single frame on its own. */
function shotsOf(raw: unknown, most: number): { key: string; frames: FrameData[] }[] {
  const clips = (raw as Partial<PreparedMedia> | null | undefined)?.clips;
  const shots: { key: string; frames: FrameData[] }[] = [];
  for (const c of Array.isArray(clips) ? clips : []) {
    const frames = Array.isArray(c?.frames) ? c.frames : [];
    for (let i = 0; i < frames.length && shots.length < most; i += 2) shots.push({ key: String(c.key), frames: frames.slice(i, i + 2) });
  }
  return shots;
}

export async function skcheck(b: Batch, job: Job, ctx: JobContext): Promise<EngineResult> {
  const shots = shotsOf((ctx as JobContext & { media?: unknown }).media, intParam(job.params, 'shots', 120, 2, 2000));
  if (!shots.length) throw new Error(NO_MEDIA);
  if (shots.length < 2) throw new Error('Skelda heeft minstens twee opnamen nodig (twee foto’s of een video van meer dan twee beelden): de helft leert, de andere helft wordt getoetst');
  const scores: Record<Variant, Record<Measure, number>>[] = [];
  const checks: CheckResult[] = [];
  const title = 'Skelda v0: goede en foute clips herkennen';
  let thresholds: Record<Measure, number> | null = null;
  let perVariant: Record<string, number> = {};
  const report = (summary: string, passed: boolean) => ({
    kind: 'skcheck',
    title,
    created: new Date().toISOString(),
    summary,
    passed,
    checks,
    measures: 'scherpte: variantie van de Laplaciaan; belichting: afstand van het gemiddelde tot middengrijs plus het deel afgekapte pixels; beweging: gemiddeld verschil van opeenvolgende beelden',
    spoiled: SPOILS,
    shots: { total: shots.length, clips: new Set(shots.map((s) => s.key)).size, measured: scores.length },
    thresholds,
    recall: perVariant,
  });
  b.keep('report', () => (scores.length ? report(`gestopt na ${scores.length} van ${shots.length} opnamen`, false) : null));
  b.stage('simuleren');
  await b.each(
    shots.length,
    (i) => b.run('shot', { frames: shots[i].frames, seed: seedOf(`${job.id}:shot:${i}`) }),
    (s, i) => {
      scores.push(s);
      b.progress((0.8 * scores.length) / shots.length, `opname ${i + 1}/${shots.length}`, `${shots[i].key}: goed en ${SPOILS.length} keer bedorven gemeten`);
    },
  );
  if (scores.length < shots.length) b.checkpoint();

  b.stage('narekenen');
  const train = scores.filter((_, i) => i % 2 === 0);
  const test = scores.filter((_, i) => i % 2 === 1);
  thresholds = Object.fromEntries(
    MEASURES.map((m) => [m, stump(train.map((s) => s.goed[m]), train.flatMap((s) => SPOILS.filter((v) => CAUGHT_BY[v] === m).map((v) => s[v][m]))).threshold]),
  ) as Record<Measure, number>;
  const calledBad = (s: Record<Measure, number>) => MEASURES.some((m) => s[m] > thresholds![m]);
  let right = 0;
  let total = 0;
  perVariant = {};
  for (const v of ['goed', ...SPOILS] as Variant[]) {
    const ok = test.filter((s) => calledBad(s[v]) === (v !== 'goed')).length;
    perVariant[v] = ok / test.length;
    right += ok;
    total += test.length;
  }
  const accuracy = right / total;
  checks.push({
    id: 'K1',
    name: 'Goede en bedorven opnamen juist ingedeeld (niet gezien bij het leren)',
    pass: accuracy >= ACCURACY_BOUND,
    expected: `≥ ${pct(ACCURACY_BOUND)}`,
    got: `${pct(accuracy)} van ${total} (${Object.entries(perVariant).map(([v, r]) => `${v} ${pct(r)}`).join(', ')})`,
  });
  const passed = checks.every((c) => c.pass);
  const summary = `Skelda v0 op ${shots.length} opnamen: ${pct(accuracy)} van de niet geziene goede en bedorven opnamen juist ingedeeld op ${MEASURES.map((m) => MEASURE_WORDS[m]).join(', ')} (grens ${pct(ACCURACY_BOUND)}); ${passed ? 'geslaagd' : 'niet geslaagd'}`;
  b.progress(1, 'klaar', summary);
  b.artifact('report', report(summary, passed));
  return { summary, passed, checks };
}
