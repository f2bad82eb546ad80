// What the headless runner says besides its log.
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { tempRunner } from '../../test/support/home.ts';
import { KEY_HINT, startNotes, talker } from './terminal.ts';

describe('start notes', () => {
  const cases: [string, Record<string, unknown>, RegExp[]][] = [
    ['online without a key: status setup and how to give one', { mode: 'online', token: '' }, [/^Status setup: er is nog geen runner-sleutel/, /^Rooster: altijd\.$/]],
    ['online with a key', { mode: 'online', token: 'k', server: 'http://127.0.0.1:9', pollSeconds: 30 }, [/^Verbinding: online met http:\/\/127\.0\.0\.1:9; de runner vraagt elke 30 s om werk\.$/, /^Rooster: altijd\.$/]],
    ['offline', { mode: 'offline' }, [/^Verbinding: offline\./, /^Rooster/]],
    ['local, at night, paused', { mode: 'local', enabled: false, schedule: { mode: 'night', from: '22:00', to: '06:00' } }, [/^Verbinding: alleen lokaal\./, /^Rooster: rekent alleen tussen 22:00 en 06:00\.$/, /^Gepauzeerd/]],
    ['idle schedule: never computes without a screen', { mode: 'offline', schedule: { mode: 'idle', idleMinutes: 7 } }, [/^Verbinding/, /^Rooster: alleen als de pc 7 min niet gebruikt wordt\. Zonder scherm .* nooit/]],
  ];
  for (const [name, cfg, expected] of cases) {
    test(name, () => {
      const t = tempRunner(cfg);
      try {
        const notes = startNotes(t.r);
        assert.equal(notes.length, expected.length, notes.join('\n'));
        expected.forEach((re, i) => assert.match(notes[i], re));
        if (!cfg.token && cfg.mode === 'online') assert.ok(notes[0].endsWith(KEY_HINT));
      } finally {
        t.cleanup();
      }
    });
  }

  test('a missing drive names the workspace and the folder used meanwhile', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      t.r.state.driveMissing = '/media/usb';
      t.r.fallback = '/tmp/elders';
      assert.match(startNotes(t.r).at(-1)!, new RegExp(`^De externe schijf met de werkmap ontbreekt \\(${t.ws}\\): de runner bewaart in /tmp/elders `));
    } finally {
      t.cleanup();
    }
  });
});

describe('talker', () => {
  test('progress at most every 10 s when it changes, at least every minute; the wait reason and the next try when they change', () => {
    const t = tempRunner({ mode: 'offline' });
    try {
      let now = 0;
      const out: string[] = [];
      const talk = talker(t.r, (s) => out.push(s), { minMs: 10_000, maxMs: 60_000 }, () => now);
      const st = t.r.state;
      st.job = { id: 'j1', kind: 'cycle', title: 'Ronde', source: 'server', demo: false, started: '' };
      Object.assign(st, { stage: 'leren', progress: 0.1, step: 'leren 1/2' });
      talk();
      const at = (s: number, progress?: number) => {
        now = s * 1000;
        if (progress !== undefined) st.progress = progress;
        talk();
      };
      at(5, 0.2);
      at(9.9, 0.3);
      assert.deepEqual(out, [], 'nothing within the first 10 s');
      at(10);
      assert.deepEqual(out, ['Bezig: Ronde · leren · 30 % · leren 1/2']);
      at(15, 0.4);
      assert.equal(out.length, 1, 'a change within 10 s of the last line waits');
      at(20);
      assert.deepEqual(out.slice(1), ['Bezig: Ronde · leren · 40 % · leren 1/2']);
      at(79.9);
      assert.equal(out.length, 2, 'no change: no line before a minute has passed');
      at(80);
      assert.deepEqual(out.slice(2), ['Bezig: Ronde · leren · 40 % · leren 1/2']);
      st.job = null;
      st.waitReason = 'gepauzeerd';
      st.retryAt = '2026-03-01T12:34:56.000Z';
      at(81);
      st.waitReason = '';
      at(82);
      assert.deepEqual(out.slice(3), ['Wacht: gepauzeerd', 'Volgende poging om 12:34:56 UTC.', 'Mag weer rekenen.']);
    } finally {
      t.cleanup();
    }
  });
});
