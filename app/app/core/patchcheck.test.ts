import { test } from 'node:test';
import assert from 'node:assert/strict';
import { refuseBadPatch } from './patchcheck.ts';

test('window patches: what the views send passes; a bad value of an edited field is refused in Dutch', () => {
  const pass: Record<string, unknown>[] = [
    { mode: 'offline' },
    { enabled: false },
    { lang: 'en' },
    { share: { live: false } },
    { schedule: { mode: 'night', from: '6:30' } },
    { schedule: { idleMinutes: 120, yieldOnUse: false } },
    { server: ' http://lab.example/ ', token: 'tqr_abcdef…', name: 'Lab 7', pollSeconds: 5 },
    { maxDatasetsGB: 1 },
    { engineThreads: 4 },
    // Keys the settings patch alone judges: secrets and their masked echoes, wizard steps set back, skips.
    { apiKeys: { anthropic: 'sk-a…', nasa: '' } },
    { wizard: { bronnen: null } },
    { fetchSkip: { nasa: '123' } },
    { unknownKey: 1 },
  ];
  for (const p of pass) assert.doesNotThrow(() => refuseBadPatch(p), JSON.stringify(p));

  const refused = (what: string, expect: string) => `Ongeldige waarde voor ${what}: geef ${expect}. Er is niets gewijzigd.`;
  const bad: [Record<string, unknown>, string][] = [
    [{ server: 'ftp://lab' }, 'Ongeldig serveradres: geef een webadres dat met http:// of https:// begint.'],
    [{ server: '' }, 'Ongeldig serveradres: geef een webadres dat met http:// of https:// begint.'],
    [{ name: ' ' }, refused('de naam van deze pc', 'een naam')],
    [{ pollSeconds: 4 }, refused('het aantal seconden tussen twee controles', 'een getal van 5 tot en met 600')],
    [{ pollSeconds: '20' }, refused('het aantal seconden tussen twee controles', 'een getal van 5 tot en met 600')],
    [{ maxDatasetsGB: 10001 }, refused('de limiet voor datasets (GB)', 'een getal van 1 tot en met 10000')],
    [{ schedule: { to: '24:00' } }, refused('het einde van het tijdvenster', 'een tijd als "22:00"')],
    [{ schedule: { mode: 'weekend' } }, refused('wanneer er gerekend wordt', '"always" of "night" of "idle"')],
    [{ schedule: 'night' }, refused('wanneer er gerekend wordt', 'een object')],
    [{ share: { live: 'ja' } }, refused('wat naar de site mag', 'true of false')],
    [{ mode: 'lokaal' }, refused('de verbinding', '"online" of "local" of "offline"')],
    [{ enabled: 'true' }, refused('nieuwe batches starten', 'true of false')],
    [{ engineThreads: 0 }, refused('het aantal rekenthreads per batch', 'een heel getal van 1 tot en met 256')],
    [{ engineThreads: 1.5 }, refused('het aantal rekenthreads per batch', 'een heel getal van 1 tot en met 256')],
  ];
  for (const [p, message] of bad) assert.throws(() => refuseBadPatch(p), { message }, JSON.stringify(p));
});
