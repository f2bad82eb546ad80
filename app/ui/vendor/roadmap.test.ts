import { test } from 'node:test';
import assert from 'node:assert/strict';
import { boardHtml, factsBlock, ladderBlock, num, pick, weeksBlock } from './roadmap.ts';
import { labBoard } from '../../../devsite/labwork.ts';

test('pick takes the language asked for, else English, else nothing', () => {
  assert.equal(pick({ nl: 'a', en: 'b' }, 'nl'), 'a');
  assert.equal(pick({ en: 'b' }, 'nl'), 'b');
  assert.equal(pick(null, 'nl'), '');
  assert.equal(pick({}, 'en'), '');
});

test('Dutch decimal commas leave versions and sentence ends alone', () => {
  const cases: [string, string][] = [
    ['ratio 0.97 and version 2.5.27', 'ratio 0,97 and version 2.5.27'],
    ['fout 1.5.', 'fout 1,5.'],
    ['3 of 10', '3 of 10'],
    ['v1.2.3 en 4.25', 'v1.2.3 en 4,25'],
  ];
  for (const [text, want] of cases) assert.equal(num(text, 'nl'), want, text);
  assert.equal(num('ratio 0.97', 'en'), 'ratio 0.97');
});

test('the board renders the parts asked for, in order; unknown parts and a missing verdict are skipped', () => {
  const board = labBoard(Date.parse('2026-12-24T12:00:00Z'));
  const html = boardHtml(board, { lang: 'nl', parts: ['products', 'nonsense', 'verdict', 'star'] });
  assert.ok(html.indexOf('rm-products') < html.indexOf('rm-star'));
  assert.ok(!html.includes('rm-verdict'), 'no verdict without one');
  assert.ok(html.includes('href="/products/vacuum-map/"'), 'default product link');
  const linked = boardHtml(board, { lang: 'nl', parts: ['products'], link: (id) => 'https://lab.example/p/' + id });
  assert.ok(linked.includes('href="https://lab.example/p/vacuum-map"'));
  const withVerdict = boardHtml({ ...board, verdict: { overall: 'refuted', label: { nl: 'Weerlegd' }, rules: [{ id: 'R1', nl: 'regel', state: 'refuted', ruleNl: 'als…' }] } }, { lang: 'nl', parts: ['verdict'] });
  assert.match(withVerdict, /rm-verdict bad/);
  assert.match(withVerdict, /weerlegd/);
});

test('the ladder is drawn from the top rung down, with `only` the first rungs, and evidence with decimal commas', () => {
  const board = labBoard();
  const all = ladderBlock(board, 'nl');
  const order = [...all.matchAll(/data-n="(\d+)"/g)].map((m) => m[1]);
  assert.deepEqual(order, ['3', '2', '1'], 'rung 1 at the bottom');
  assert.deepEqual([...ladderBlock(board, 'nl', 2).matchAll(/data-n="(\d+)"/g)].map((m) => m[1]), ['2', '1']);
  assert.match(all, /Verhouding 0,97 met solver 2\.5\.27\./);
  assert.match(all, /Let op: nog op één roostermaat/);
  assert.match(all, /✓ Toets A/);
  assert.match(all, /◐ Toets I \(afgezwakt\)/);
  assert.match(all, /title="Verandert de stand van de trede niet\."/);
  assert.ok(!ladderBlock(board, 'nl', 0, false).includes('Geslaagd als'), 'no criterion without details');
});

test('weeks: a week without tasks has no task line and an empty bar; the current one is marked', () => {
  const html = weeksBlock({ weeks: [{ n: 1, from: '2026-12-08', to: '2026-12-14', nl: 'a', total: 4, done: 1, now: true }, { n: 2, from: '2026-12-15', to: '2026-12-21', nl: 'b', total: 0, done: 0 }] }, 'nl');
  const [first, second] = html.split('<article').slice(1);
  assert.match(first, /class="rm-week now"/);
  assert.match(first, /12-08 – 12-14/);
  assert.match(first, /1\/4 taken klaar/);
  assert.match(first, /width:25%/);
  assert.ok(!second.includes('taken klaar'));
  assert.match(second, /width:0%/);
});

test('facts: a missing count is a dash, a missing theory zero runs and zero candidates', () => {
  assert.equal(factsBlock({ knowledge: { laws: 41, particles: 17 } }, 'nl'),
    '<p class="rm-facts rm-muted">Kennisbank: 41 · — CODATA · 17 PDG · 0 rondes theorie-lus · 0 kandidaten (verworpen blijven bewaard)</p>');
});

test('every text of the board is escaped: markup in it stays text', () => {
  const evil = '<img src=x onerror="alert(1)">';
  const board = {
    northStar: { nl: evil }, mission: { nl: '"quoted" & <b>' }, honesty: { en: evil },
    ladder: [{ n: '<b>1</b>', status: 'done" onclick="x', statusLabel: { nl: evil }, horizon: '8w', nl: { title: evil, test: evil, criterion: evil }, evidence: { nl: evil }, tests: [{ state: 'pass', nl: evil, result: { nl: evil } }] }],
    tally: { nl: evil, at: 'garbage' },
    products: [{ id: '"><script>', name: evil, stage: 'live', nl: { works: evil, next: evil, when: evil }, bench: { competitor: evil, state: 'pass', text: evil } }],
    weeks: [{ n: evil, from: evil, to: evil, nl: evil, total: 2, done: 1 }],
    knowledge: { laws: evil },
    verdict: { overall: 'holding', label: { nl: evil }, intro: { nl: evil }, fixed: evil, rules: [{ id: evil, nl: evil, state: evil, ruleNl: evil }] },
  };
  const html = boardHtml(board, { lang: 'nl', parts: ['star', 'ladder', 'verdict', 'facts', 'products', 'weeks'] });
  assert.ok(!/<img|<script|<b>1|onerror="|onclick="/.test(html), 'no markup from the board');
  assert.ok(html.includes('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;'));
});
