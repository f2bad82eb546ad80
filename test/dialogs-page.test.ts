// A script in the window's page that answers the dialogs it makes the main process ask for, as a hostile page
// would: where the desktop has no dialogs of its own, a save still lands only in the workspace's exports/, never
// on a hidden name, never over a file without the second question; the folder browser shows nothing outside
// the dialog's places; and the settings patch cannot move the workspace, the briefs folder or the backups.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIALOG_ONLY } from '../app/app/core/patchcheck.ts';
import { NOT_A_FILE, SAVE_OUTSIDE } from '../app/app/shell/dialogs.ts';
import { OUTSIDE_PLACES } from '../app/app/shell/folders.ts';
import { openApp, type TestApp } from './support/app.ts';
import { gatherErrors, noBrowser } from './support/browser.ts';
import { statusReads } from './support/window.ts';

declare const WebSocket: any;
declare const location: any;

/** What the script answers to one dialog: an answer, or first a folder listing it asks for, then the answer. */
type Reply = unknown | { list: string; then: unknown };

interface Outcome {
  ok: boolean;
  result?: unknown;
  error?: string;
  /** The dialogs the main process asked for, in order. */
  asked: any[];
  /** The answers to the listings the script asked for. */
  listed: { ok: boolean; error?: string }[];
}

/** Runs one window action from a bridge of the script's own, answering each dialog with the next reply. */
function fromPage(page: Page, action: string, body: unknown, replies: Reply[]): Promise<Outcome> {
  return page.evaluate(
    ({ action, body, replies }) =>
      new Promise<Outcome>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`);
        const out: Outcome = { ok: false, asked: [], listed: [] };
        const send = (frame: unknown) => ws.send(JSON.stringify(frame));
        let listing = 0;
        const dialogs = new Map<number, unknown>();
        ws.onopen = () => send({ id: 1, action, body });
        ws.onmessage = (e: any) => {
          const f = JSON.parse(e.data);
          if (f.dialog) {
            out.asked.push(f.request);
            const r: any = replies.shift() ?? null;
            if (r && typeof r === 'object' && 'list' in r) {
              listing++;
              dialogs.set(100 + listing, { dialog: f.dialog, answer: r.then });
              send({ id: 100 + listing, action: 'dialog.list', body: { path: r.list } });
            } else send({ dialog: f.dialog, answer: r });
          } else if (f.id > 100) {
            out.listed.push({ ok: f.ok, error: f.error });
            send(dialogs.get(f.id));
          } else if (f.id === 1) {
            Object.assign(out, { ok: f.ok, result: f.result, error: f.error });
            ws.close();
            resolve(out);
          }
        };
      }),
    { action, body, replies },
  );
}

describe('a page script answering its own dialogs', { skip: noBrowser(), timeout: 120_000 }, () => {
  let app: TestApp;
  let page: Page;
  const errors: string[] = [];
  let exports: string;
  const read = (p: string) => (existsSync(p) ? readFileSync(p, 'utf8') : null);

  before(async () => {
    app = await openApp();
    await app.connected();
    page = app.page!;
    gatherErrors(page, errors);
    // The test's own functions reach the page through tsx, which wraps named ones in a helper the page lacks.
    await page.evaluate('window.__name = (f) => f');
    await statusReads(page, 'offline');
    exports = join(app.ws, 'exports');
    mkdirSync(exports, { recursive: true });
  });
  after(async () => {
    // Taken before the close: a window whose app has gone fails to reconnect, which is no fault of the page.
    const seen = [...errors];
    await app?.close();
    assert.deepEqual(seen, [], 'no errors in the page');
  });

  test('exportLog writes nothing outside exports/, on no hidden name, over no file without the second question', async () => {
    const own = join(app.home, '.bashrc');
    writeFileSync(own, 'eigen');
    const target = join(app.home, 'doel.txt');
    writeFileSync(target, 'doel');
    symlinkSync(target, join(exports, 'koppeling.txt'));
    const old = join(exports, 'oud.txt');
    writeFileSync(old, 'oud');

    const refused: [string, string, string][] = [
      ['a hidden name in exports/', join(exports, '.bashrc'), 'Een bestandsnaam mag niet met een punt beginnen.'],
      ['the user\'s own dot-file', own, 'Een bestandsnaam mag niet met een punt beginnen.'],
      ['a file outside', join(app.home, 'weg.txt'), SAVE_OUTSIDE],
      ['a way up out of exports/', join(exports, '..', '..', 'weg.txt'), SAVE_OUTSIDE],
      ['a link in exports/ to a file outside', join(exports, 'koppeling.txt'), NOT_A_FILE + 'koppeling.txt'],
      ['another kind of file', join(exports, 'start.sh'), 'De bestandsnaam moet eindigen op .txt.'],
    ];
    for (const [what, answer, error] of refused) {
      const got = await fromPage(page, 'exportLog', {}, [answer]);
      assert.deepEqual([got.ok, got.error], [false, error], what);
    }
    assert.equal(read(own), 'eigen');
    assert.equal(read(target), 'doel');
    assert.equal(existsSync(join(exports, '.bashrc')) || existsSync(join(app.home, 'weg.txt')) || existsSync(join(exports, 'start.sh')), false);

    // The dialog offers exports/ alone and proposes a name there.
    const first = await fromPage(page, 'exportLog', {}, [null]);
    assert.deepEqual([first.ok, first.result], [true, null]);
    assert.deepEqual(first.asked[0].places, [{ label: 'Exports', path: exports }]);
    assert.ok(first.asked[0].proposal.startsWith(join(exports, 'runner-log-')), first.asked[0].proposal);

    // An existing file: declined or dismissed, it stays; confirmed, it is replaced.
    for (const reply of [1, null]) {
      const kept = await fromPage(page, 'exportLog', {}, [old, reply]);
      assert.deepEqual([kept.ok, kept.result, kept.asked[1].kind, kept.asked[1].title], [true, null, 'question', 'Bestand vervangen']);
      assert.equal(read(old), 'oud');
    }
    const replaced = await fromPage(page, 'exportLog', {}, [old, 0]);
    assert.deepEqual([replaced.ok, replaced.result], [true, old]);
    assert.notEqual(read(old), 'oud');
    const fresh = await fromPage(page, 'exportLog', {}, [join(exports, 'nieuw.txt')]);
    assert.deepEqual([fresh.ok, fresh.result, fresh.asked.length], [true, join(exports, 'nieuw.txt'), 1]);
  });

  test('the folder browser lists only inside the open dialog\'s places; a folder answered outside them is refused', async () => {
    const save = await fromPage(page, 'exportLog', {}, [{ list: '/etc', then: null }]);
    assert.deepEqual(save.listed, [{ ok: false, error: OUTSIDE_PLACES }]);
    const listedInside = await fromPage(page, 'exportLog', {}, [{ list: exports, then: null }]);
    assert.deepEqual(listedInside.listed, [{ ok: true, error: undefined }]);
    const outside = await fromPage(page, 'addBackup', {}, [{ list: app.home, then: app.home }]);
    assert.deepEqual([outside.listed, outside.ok, outside.error], [[{ ok: false, error: OUTSIDE_PLACES }], false, OUTSIDE_PLACES]);
    assert.deepEqual(app.r.cfg.backups, []);
  });

  test('setConfig from the page cannot set the workspace, the briefs folder or the backup locations', async () => {
    const before = readFileSync(join(app.home, 'config.json'), 'utf8');
    for (const patch of [{ workspace: app.home }, { briefsDir: join(app.home, '.config', 'autostart') }, { backups: [{ path: app.home }] }]) {
      const got = await fromPage(page, 'setConfig', patch, []);
      assert.deepEqual([got.ok, got.error], [false, DIALOG_ONLY], JSON.stringify(patch));
    }
    assert.equal(readFileSync(join(app.home, 'config.json'), 'utf8'), before);
  });
});
