// The Knowledge and Tasks views' rules without a page: which Toetsen show, and Beheer's task list split, sorted and
// cut to the next 14 days in UTC calendar dates.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chooseChecks, panelChecks, soonEnough, sortTasks, taskLists } from '../app/ui/labrules.ts';

const LOCAL = { created: '2026-12-20T10:00:00.000Z', summary: { A: { pass: true } }, ai: { used: false }, suggestions: [{ id: 's1' }] };
const PUB = { at: '2026-12-18T10:00:00.000Z', summary: { A: { pass: false } }, ai: { used: true }, changes: [{ target: { type: 'point', key: 'A' }, en: 'only English' }] };

test('local checks after the site published show as they are; older ones take the published time and summary', () => {
  assert.deepEqual(chooseChecks(LOCAL, PUB), { created: LOCAL.created, summary: LOCAL.summary, ai: LOCAL.ai, suggestions: LOCAL.suggestions });
  const older = chooseChecks(LOCAL, { ...PUB, at: '2026-12-22T00:00:00.000Z' })!;
  assert.deepEqual([older.created, older.summary, older.suggestions.length], ['2026-12-22T00:00:00.000Z', PUB.summary, 1]);
  assert.equal(chooseChecks(LOCAL, null)!.created, LOCAL.created, 'nothing published');
  assert.equal(chooseChecks(LOCAL, { at: '2027-01-01' })!.created, LOCAL.created, 'a publication without a summary does not count');
  assert.equal(chooseChecks(null, null), null);
  assert.deepEqual(chooseChecks(null, PUB), { created: PUB.at, summary: PUB.summary, ai: PUB.ai, suggestions: [] });
});

test('the knowledge panel gets the chosen checks, the published changes with the English text where Dutch is missing', () => {
  const p = panelChecks(chooseChecks(LOCAL, PUB), PUB);
  assert.deepEqual([p.summary, p.at, p.ai], [LOCAL.summary, LOCAL.created, LOCAL.ai]);
  assert.equal(p.changes[0].nl, 'only English');
  assert.deepEqual(panelChecks(null, null), { summary: null, at: '', ai: null, changes: [] });
});

test('the task list from { open, done } or one marked list; nothing without one', () => {
  assert.deepEqual(taskLists({ open: [{ id: 'a' }], done: [{ id: 'b' }] }), { open: [{ id: 'a' }], done: [{ id: 'b' }] });
  assert.deepEqual(taskLists([{ id: 'a' }, { id: 'b', done: true }]), { open: [{ id: 'a' }], done: [{ id: 'b', done: true }] });
  assert.equal(taskLists(null), null);
});

test('tasks by date, undated last; the Sennix\'s block running first, then queued, keeping the date order', () => {
  const t = [
    { id: 'undated' }, { id: 'late', date: '2026-12-30' }, { id: 'early', date: '2026-12-02' },
    { id: 'queued', date: '2026-12-31', job: { status: 'open' } }, { id: 'running', date: '2026-12-29', job: { status: 'running' } },
  ];
  assert.deepEqual(sortTasks(t, false).map((x) => x.id), ['early', 'running', 'late', 'queued', 'undated']);
  assert.deepEqual(sortTasks(t, true).map((x) => x.id), ['running', 'queued', 'early', 'late', 'undated']);
});

test('within 14 days by UTC calendar date; 15 days ahead is later unless it needs a graphics card', () => {
  const now = Date.parse('2026-12-24T23:30:00Z');
  assert.equal(soonEnough({ date: '2027-01-07' }, now), true, '14 days');
  assert.equal(soonEnough({ date: '2027-01-08' }, now), false, '15 days');
  assert.equal(soonEnough({ date: '2027-01-08', gpu: true }, now), true);
  assert.equal(soonEnough({ date: '2027-01-08', who: 'gpu' }, now), true);
  assert.equal(soonEnough({}, now), true, 'no date');
});
