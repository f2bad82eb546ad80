// The settings patch of the window checked by the rules of config.json before anything changes, so a typing
// error in a form is refused with a Dutch message instead of being clamped or dropped in silence.
import { CONFIG_RULES } from './settings.ts';

/** The settings the window's forms and switches change, with what a refusal calls them. */
const WINDOW_FIELDS: Record<string, string> = {
  name: 'de naam van deze pc',
  pollSeconds: 'het aantal seconden tussen twee controles',
  maxDatasetsGB: 'de limiet voor datasets (GB)',
  schedule: 'wanneer er gerekend wordt',
  'schedule.mode': 'wanneer er gerekend wordt',
  'schedule.from': 'het begin van het tijdvenster',
  'schedule.to': 'het einde van het tijdvenster',
  'schedule.idleMinutes': 'de minuten zonder muis of toetsenbord',
  'schedule.yieldOnUse': 'stoppen zodra de pc weer gebruikt wordt',
  mode: 'de verbinding',
  priority: 'de prioriteit',
  lang: 'de taal van de presentatie',
  share: 'wat naar de site mag',
  enabled: 'nieuwe batches starten',
  autoBackup: 'automatisch back-uppen',
  autoCleanup: 'automatisch opruimen',
  notify: 'meldingen',
  startHidden: 'verborgen starten',
  autoFetch: 'automatisch ophalen',
  engineThreads: 'het aantal rekenthreads per batch',
};

/** A field of a group without a name of its own is called by its group's name. */
function refusal(field: string, expect: string): string {
  const what = WINDOW_FIELDS[field] ?? WINDOW_FIELDS[field.split('.')[0]];
  return `Ongeldige waarde voor ${what}: geef ${expect}. Er is niets gewijzigd.`;
}

/**
 * The first bad value of a field the window edits refuses the whole patch. Other keys (secrets, wizard steps,
 * skips, the workspace) keep the rules of the settings patch alone.
 */
export function refuseBadPatch(patch: Record<string, unknown>): void {
  for (const [key, v] of Object.entries(patch)) {
    if (key === 'server') {
      // The same words as the settings patch uses for a bad address.
      if (typeof CONFIG_RULES.server.check(v, () => {}) === 'symbol') throw new Error('Ongeldig serveradres: geef ' + CONFIG_RULES.server.expect + '.');
      continue;
    }
    if (!(key in WINDOW_FIELDS)) continue;
    const rule = CONFIG_RULES[key];
    let bad = '';
    const got = rule.check(v, (entry, expect) => (bad ||= refusal(key + '.' + entry, expect)));
    if (typeof got === 'symbol') throw new Error(refusal(key, rule.expect));
    if (bad) throw new Error(bad);
  }
}
