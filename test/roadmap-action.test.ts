// The roadmap window action: the main process fetches the site's board (the page reaches no network), only in mode
// online, and any failure is one Dutch sentence.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fetchBoard } from '../app/app/shell/roadmap.ts';
import { deadURL } from './support/claude-standin.ts';
import { siteRunner } from './support/loop.ts';

test('the board comes from the site online; offline nothing is asked; a site that fails gives one Dutch sentence', async () => {
  const t = await siteRunner();
  try {
    t.site.state.board = { northStar: { nl: 'Ster' }, ladder: [] };
    assert.deepEqual(await fetchBoard(t.r), { northStar: { nl: 'Ster' }, ladder: [] });
    t.site.state.board = [1, 2];
    await assert.rejects(fetchBoard(t.r), { message: 'Het bord is nu niet te laden.' });
    t.r.cfg.mode = 'offline';
    await assert.rejects(fetchBoard(t.r), { message: 'Het bord komt van de site: zet de verbinding op Online' });
    t.r.cfg.mode = 'online';
    t.r.cfg.server = await deadURL();
    await assert.rejects(fetchBoard(t.r), { message: 'Het bord is nu niet te laden.' });
  } finally {
    await t.close();
  }
});
