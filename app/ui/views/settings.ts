// The Settings view: the link with the site, the app's behaviour, the presentation language, the update notice
// and quitting. A state push never rebuilds it, so what the user types stays until the view is left.
import { keyStaysText } from '../../shared/links.ts';
import { h } from '../dom.ts';
import { act, ask, quiet, sw } from '../kit.ts';
import { siteName } from '../top.ts';
import { head, panel, type Ctx, type View } from './view.ts';

/** The form of a runner key as the site issues it: its fixed prefix and an ellipsis. */
export const KEY_PLACEHOLDER = 'tqr_…';

/** The path, query and fragment of an address, so it opens on the configured server; '' when there is none. */
export function pathOf(url: unknown): string {
  if (typeof url !== 'string' || !url.trim()) return '';
  try {
    const u = new URL(url, 'http://site.invalid');
    return u.pathname + u.search + u.hash;
  } catch {
    return '';
  }
}

function field(label: string, input: HTMLElement): HTMLElement {
  return h('label.field.block', h('span', label), input);
}

function updatePanel(S: Ctx['S']): HTMLElement | null {
  const up: any = S.update;
  if (!up || typeof up !== 'object' || !up.latest) return null;
  const path = pathOf(up.url);
  return h('section.panel.se-update',
    h('h2', 'Nieuwe versie: ' + String(up.latest)),
    h('p', 'Er staat een nieuwere Sennix klaar. Installeer de nieuwe Setup-versie over deze heen; uw werkmap en instellingen blijven staan.'),
    path ? h('button.btn', { type: 'button', onclick: () => quiet(act('openSite', { path })) }, 'Downloaden ↗') : null);
}

function linkPanel(S: Ctx['S']): HTMLElement {
  const cfg = S.config ?? {};
  const server = h<HTMLInputElement>('input', { type: 'text', name: 'server', value: cfg.server ?? '', spellcheck: 'false' });
  // The masked key from the snapshot: sent back unchanged, the core keeps the stored key.
  // Focused, the whole masked key is selected, so a pasted key replaces it instead of joining the echo (which the core ignores).
  const token = h<HTMLInputElement>('input', {
    type: 'password', name: 'token', value: cfg.token ?? '', placeholder: KEY_PLACEHOLDER, autocomplete: 'off', onfocus: () => token.select(),
  });
  const name = h<HTMLInputElement>('input', { type: 'text', name: 'name', value: cfg.name ?? '', maxlength: 60 });
  const poll = h<HTMLInputElement>('input', { type: 'number', name: 'pollSeconds', min: 5, max: 600, step: 1, value: cfg.pollSeconds ?? 20 });
  // The stored key stays with its site: another server without a new key saves no key, which is said before the save.
  const keyNote = h('p.se-note', { role: 'status', hidden: true });
  const noteKey = () => {
    const typed = server.value.trim().replace(/\/$/, '');
    const newKey = !!token.value.trim() && !token.value.includes('…');
    const moves = !!cfg.token && !!typed && typed !== cfg.server && !newKey;
    keyNote.hidden = !moves;
    keyNote.textContent = moves ? keyStaysText(cfg.server, typed) : '';
  };
  server.addEventListener('input', noteKey);
  token.addEventListener('input', noteKey);
  const save = () =>
    quiet(act('setConfig', { server: server.value, token: token.value, name: name.value, pollSeconds: Number(poll.value) }, 'Bewaard'));
  return panel('Koppeling met ' + siteName(S), null,
    h('form.se-form', { novalidate: true, onsubmit: (e: Event) => (e.preventDefault(), save()) },
      field('Server', server),
      keyNote,
      field('Runner-sleutel (Beheer → Lab → Automatisch → Runner-sleutel maken)', token),
      field('Naam van deze pc', name),
      field('Elke … seconden kijken', poll),
      h('div.st-actions',
        h('button.btn', { type: 'submit' }, 'Bewaar'),
        h('button.btn.ghost', { type: 'button', onclick: () => quiet(act('openSite', { path: '/admin/#auto' })) }, 'Beheer openen ↗'))));
}

function appPanel(ctx: Ctx): HTMLElement {
  const S = ctx.S;
  const cfg = S.config ?? {};
  const autostart = sw('Starten met Windows (in het systeemvak)', !!ctx.M.autostart, (on) => {
    const box = autostart.querySelector('input') as HTMLInputElement;
    act('setAutostart', { on }).then(
      (now) => {
        ctx.M.autostart = !!now;
        box.checked = !!now;
      },
      () => (box.checked = !!ctx.M.autostart),
    );
  });
  autostart.dataset.setting = 'autostart';
  const lang = h<HTMLSelectElement>('select', { name: 'lang', onchange: () => quiet(act('setConfig', { lang: lang.value })) },
    h('option', { value: 'en' }, 'English (investeerders, internationaal)'),
    h('option', { value: 'nl' }, 'Nederlands'));
  lang.value = cfg.lang === 'en' ? 'en' : 'nl';
  return panel('App', null,
    autostart,
    sw('Verborgen starten', !!cfg.startHidden, (on) => quiet(act('setConfig', { startHidden: on })), 'alleen het pictogram rechtsonder'),
    sw('Windows-meldingen', !!cfg.notify, (on) => quiet(act('setConfig', { notify: on })), 'ronde klaar, fout, schijf ontbreekt, import gecontroleerd'),
    field('Taal van de presentatie', lang),
    h('div.st-actions.end',
      h('button.btn.danger', {
        type: 'button',
        onclick: async () => {
          if (await ask('Afsluiten', 'De Sennix helemaal afsluiten? Een lopende batch stopt na de huidige stap.', 'Afsluiten')) quiet(act('quit'));
        },
      }, 'Afsluiten')));
}

export function settingsView(ctx: Ctx): HTMLElement {
  return h('div.view.se',
    head('instellingen', 'Instellingen'),
    updatePanel(ctx.S),
    h('div.grid.g2', linkPanel(ctx.S), appPanel(ctx)));
}

export const SETTINGS_VIEW: View = { build: settingsView, keep: true };
