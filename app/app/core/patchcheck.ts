// The settings patch of the window checked by the rules of config.json before anything changes, so a typing
// error in a form is refused with a Dutch message instead of being clamped or dropped in silence.
import { isBad, refusalText, settingOf, type Setting } from './settings.ts';

/** A field of a group without words of its own is called by its group's words. */
function refusal(s: Setting, field: string | null, expect: string): string {
  const what = (field !== null && s.fields && Object.hasOwn(s.fields, field) ? s.fields[field].label : undefined) ?? s.label;
  return `Ongeldige waarde voor ${what}: geef ${expect}. Er is niets gewijzigd.`;
}

export const DIALOG_ONLY =
  'De werkmap, de map voor bouwopdrachten en de back-uplocaties kiest u met hun knop onder Opslag, in een dialoogvenster; een instelling van het venster wijzigt ze niet. Er is niets gewijzigd.';

/**
 * The first bad value of a setting the window edits (one with the window's words) refuses the whole patch; so
 * does a bad value of a setting with refusal words of its own (the site address), and any folder the user
 * chooses in a dialog (the workspace, the briefs folder, the backup locations), which a script in the page
 * could otherwise point anywhere. Other keys (secrets, wizard steps, skips) keep the rules of the settings
 * patch alone.
 */
export function refuseBadPatch(patch: Record<string, unknown>): void {
  for (const key of Object.keys(patch)) if (settingOf(key)?.chosenInDialog) throw new Error(DIALOG_ONLY);
  for (const [key, v] of Object.entries(patch)) {
    const s = settingOf(key);
    if (!s) continue;
    if (!s.label) {
      if (s.refusal && isBad(s.check(v, () => {}))) throw new Error(refusalText(s));
      continue;
    }
    let bad = '';
    const got = s.check(v, (entry, expect) => (bad ||= refusal(s, entry, expect)));
    if (isBad(got)) throw new Error(refusal(s, null, s.expect));
    if (bad) throw new Error(bad);
  }
}
