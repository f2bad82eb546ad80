// The headless entry as its own process.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startSite } from '../devsite/site.ts';
import { tempDir, tempHome } from './support/home.ts';
import { until } from './support/loop.ts';
import { ENTRY, exited, headless } from './support/headless.ts';
import { writeJSON } from '../app/app/helpers.ts';
import { Runner } from '../app/app/core/runner.ts';
import { CUT_OFF, MARKER_FILE } from '../app/app/core/marker.ts';
import { LOCK_FILE } from '../app/app/instance.ts';
import { localBase } from '../app/app/core/localbase.ts';
import { benchDataset } from '../app/lib/bench/index.ts';

// Runs the entry as a real child process and judges it from outside: by its output lines, its exit
// code, the files it leaves and the requests a simulated site receives. Each test makes its own
// temporary folder, starts the entry with `headless`, polls the growing `lines` array through
// `until`, then sends a signal and waits for `exited`. Files are checked after that wait, when the
// process can no longer write. Every `finally` kills the child before deleting its folders, so a
// failed assertion leaves no process working in a removed home.
describe('headless entry', () => {
  test('prints each log entry as the UTC time of day, two spaces and the text; Ctrl+C quits with 0', async () => {
    const t = tempHome({ mode: 'offline' });
    const { child, lines } = headless(t.home);
    try {
      await until(() => lines.length > 0, 180_000, 'the first line');
      assert.match(lines[0], /^\d\d:\d\d:\d\d  TAVIRO Sennix \S+ gestart · \d+ kernen · werkmap /);
      const hms = lines[0].slice(0, 8);
      const now = new Date().toISOString().slice(11, 19);
      // Both times are placed on the same date, so only the time of day is compared. For example
      // 10:15:58 against 10:16:03 gives 5000 ms, well within the minute, while a local time one
      // hour off gives 3,600,000 ms and fails.
      assert.ok(Math.abs(Date.parse('1970-01-01T' + now + 'Z') - Date.parse('1970-01-01T' + hms + 'Z')) < 60_000, 'UTC time of day');
      await until(() => lines.length >= 3, 180_000, 'the start notes');
      // Ten characters are cut from each line: eight for the time and two for the spaces. What
      // remains must equal the notes exactly and in this order.
      assert.deepEqual(lines.slice(1, 3).map((l) => l.slice(10)), ['Verbinding: offline. De runner neemt geen contact op met de site; alleen lokale batches draaien.', 'Rooster: altijd.']);
      child.kill('SIGINT');
      // Zero proves that the entry handled the signal and left by itself; Node reports a null exit
      // code for a process that a signal ended.
      assert.equal(await exited(child), 0);
    } finally {
      child.kill('SIGKILL');
      rmSync(t.root, { recursive: true, force: true });
    }
  });

  test('a home of its own without a workspace setting keeps the workspace inside it; the real home stays untouched', async () => {
    const root = tempDir();
    // What the process takes for the user's home: it must stay empty.
    const user = join(root, 'gebruiker');
    const home = join(root, 'thuismap');
    mkdirSync(user);
    mkdirSync(home);
    // The config holds the mode only, so the workspace path in the first line has to come from the
    // default.
    writeFileSync(join(home, 'config.json'), JSON.stringify({ mode: 'offline' }));
    const unset = { XDG_CONFIG_HOME: '', XDG_DATA_HOME: '', XDG_CACHE_HOME: '', DBUS_SESSION_BUS_ADDRESS: '' };
    // Node takes the home folder from HOME on POSIX systems and from USERPROFILE on Windows, so
    // both point to the watched folder.
    const { child, lines } = headless(home, { HOME: user, USERPROFILE: user, ...unset });
    try {
      await until(() => lines.length >= 3, 180_000, 'the start notes');
      assert.ok(lines[0].endsWith('werkmap ' + join(home, 'werkmap')), lines[0]);
      child.kill('SIGINT');
      assert.equal(await exited(child), 0);
      assert.ok(readdirSync(join(home, 'werkmap', 'logs')).length > 0, 'its log is in its own workspace');
      // Looked at after the exit, so that writes made while stopping count too.
      assert.deepEqual(readdirSync(user), [], 'nothing in the real home');

      // The standard home, where none is named, keeps the workspace in the user's Documents.
      mkdirSync(join(user, 'TAVIRO Sennix'));
      // This has to come after the check that `user` is empty, since it puts a folder there
      // itself.
      writeFileSync(join(user, 'TAVIRO Sennix', 'config.json'), JSON.stringify({ mode: 'offline' }));
      const standard = headless('', { HOME: user, USERPROFILE: user, APPDATA: user, ...unset });
      try {
        await until(() => standard.lines.length > 0, 180_000, 'the first line');
        assert.ok(standard.lines[0].endsWith('werkmap ' + join(user, 'Documents', 'TAVIRO Lab')), standard.lines[0]);
        standard.child.kill('SIGINT');
        assert.equal(await exited(standard.child), 0);
      } finally {
        // The outer `finally` does not know this second child, hence a `try` of its own.
        standard.child.kill('SIGKILL');
      }
    } finally {
      child.kill('SIGKILL');
      rmSync(root, { recursive: true, force: true });
    }
  });

  test('a service manager stopping it (SIGTERM) ends it as Ctrl+C does, with 0 and no lock left behind', async () => {
    const t = tempHome({ mode: 'offline' });
    const { child, lines } = headless(t.home);
    try {
      await until(() => lines.length > 0, 180_000, 'the first line');
      child.kill('SIGTERM');
      assert.equal(await exited(child), 0);
      assert.ok(!existsSync(join(t.home, LOCK_FILE)));
    } finally {
      child.kill('SIGKILL');
      rmSync(t.root, { recursive: true, force: true });
    }
  });

  test('killed during a batch and started again: a "stopped" record and a warning for the cut-off batch, its half dataset kept out of the next base, the batch run once more', async () => {
    const site = await startSite();
    const t = tempHome({ server: site.url, token: site.token, mode: 'online', autoFetch: false, notify: false, name: 'pc-1' });
    // Reassigned at the restart, so the `finally` kills whichever process is the current one.
    let run = headless(t.home);
    try {
      // Two older records, so that the test can see both that the kill leaves them intact and that
      // the new ones are placed before them.
      const before = [{ id: 'a', kind: 'cycle', status: 'done' }, { id: 'b', kind: 'simulate', status: 'failed' }];
      writeJSON(join(t.ws, 'history.json'), before);
      site.setDataset('latest', { name: 'basis', lattice: { W: 8, H: 8, m2: 0.5 }, samples: [] });
      // The title carries a line break followed by text that looks like a log entry. Printed raw,
      // it would start a line of its own. The 3000 epochs keep the batch learning long enough to
      // be killed in the middle.
      const id = site.queueJob({ kind: 'cycle', title: 'Onderbroken\nVERVALST  INFO regel', params: { n: 8, ensemble: 2, epochs: 3000, explore: 100, verify: 2 } });
      // Killed while it learns: the dataset of its simulation is saved (and sent) by then, the rest is not.
      await until(() => (site.state.uploads.dataset?.length ?? 0) > 0, 180_000, 'the dataset of the simulation');
      // SIGKILL cannot be caught, so no closing code runs and the disk stays as it was at that
      // moment.
      run.child.kill('SIGKILL');
      await exited(run.child);
      assert.ok(existsSync(join(t.home, MARKER_FILE)), 'the marker of the running batch');
      assert.ok(!run.lines.some((l) => l.startsWith('VERVALST')), 'a title with a line break stays on one line');

      // A runner built in the test process reads the same home, which shows that the files are
      // still readable after the kill. No `.tmp` file may remain in the workspace either.
      const again = new Runner({ home: t.home });
      assert.deepEqual(again.history, before);
      assert.equal(again.cfg.server, site.url);
      assert.equal(again.cfg.token, site.token);
      assert.ok(!readdirSync(t.ws).some((f) => f.endsWith('.tmp')));

      run = headless(t.home);
      await until(() => site.state.jobs[0].finishes === 1, 180_000, 'the batch to be run again');
      // One finish request in total means that the killed attempt never reported an end; the one
      // that came is for the same id.
      assert.deepEqual([site.requests('finish').length, site.requests('finish')[0].id, site.requests('finish')[0].status], [1, id, 'done']);
      const warning = run.lines.find((l) => l.includes(CUT_OFF));
      // The line break of the title has become a space. The fallback to an empty text makes a
      // missing warning fail as a mismatch that shows the pattern.
      assert.match(warning ?? '', /^\d\d:\d\d:\d\d  Batch Onderbroken VERVALST  INFO regel afgebroken: .*; 1 halve resultaten tellen niet mee als basis$/);
      // Four records are the two old ones plus one for the cut-off attempt and one for the repeat.
      // The site's finish request does not prove that the file is written, so this is waited for
      // separately.
      await until(() => JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8')).length === 4, 180_000, 'the record');
      run.child.kill('SIGINT');
      assert.equal(await exited(run.child), 0);

      const history = JSON.parse(readFileSync(join(t.ws, 'history.json'), 'utf8'));
      assert.deepEqual(history.map((h: any) => [h.id, h.status]), [[id, 'done'], [id, 'stopped'], ['a', 'done'], ['b', 'failed']]);
      assert.equal(history[1].summary, 'Batch ' + CUT_OFF);
      // The single file is the simulation's dataset, the only result saved before the kill.
      assert.equal(history[1].files.length, 1);
      assert.ok(!existsSync(join(t.home, MARKER_FILE)));
      const after = new Runner({ home: t.home });
      const entries = after.datasets().filter((d) => d.job === id);
      // The default sort compares as text, so `false` comes before `true` whichever dataset is
      // listed first.
      assert.deepEqual(entries.map((d) => !!d.interrupted).sort(), [false, true]);
      // With the new round's dataset set aside, the half one is not taken as a base either.
      for (const d of entries) if (!d.interrupted) after.setDataset(d.file, { excluded: true });
      // With one dataset excluded and the other interrupted, no local one qualifies, and the
      // result equals the bench dataset.
      assert.deepEqual(localBase(after), benchDataset());
      after.cancelChanged();
    } finally {
      run.child.kill('SIGKILL');
      await site.close();
      rmSync(t.root, { recursive: true, force: true });
    }
  });

  test('a second entry on the same home ends at once with a message naming the folder; after the first ends a new start works', async () => {
    const t = tempHome({ mode: 'offline' });
    const first = headless(t.home);
    let third: ReturnType<typeof headless> | null = null;
    try {
      await until(() => first.lines.length > 0, 180_000, 'the first runner');
      // Spawned directly so that stdout and stderr end up in one text. The exact comparison below
      // then also proves that nothing else was printed on either.
      const second = spawn(process.execPath, ['--import', 'tsx', ENTRY], { env: { ...process.env, TQ_RUNNER_HOME: t.home }, stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      second.stdout!.on('data', (d) => (out += d));
      second.stderr!.on('data', (d) => (out += d));
      assert.equal(await exited(second), 1);
      assert.equal(out.trim(), `Er draait al een runner op de thuismap ${t.home}; deze start stopt.`);
      // Node keeps `exitCode` null while a child runs, so the refused start has not brought the
      // first one down.
      assert.equal(first.child.exitCode, null, 'the first runs on');
      // Killed hard, the first runner cannot remove its lock. Waiting for its exit matters: while
      // it lives, a new start on this home is refused.
      first.child.kill('SIGKILL');
      await exited(first.child);
      third = headless(t.home);
      await until(() => third!.lines.length > 0, 180_000, 'a new start over the stale lock');
      third.child.kill('SIGINT');
      assert.equal(await exited(third.child), 0);
    } finally {
      first.child.kill('SIGKILL');
      third?.child.kill('SIGKILL');
      rmSync(t.root, { recursive: true, force: true });
    }
  });
});
