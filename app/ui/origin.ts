// "Waar onze data vandaan komt": every data source with its licence, what the lab has from it and what it is
// really used for, as a piece of markup that the host inserts. A pure function of the data report and the
// source catalogue, both passed in, so the site's pages can load the same file.
import type { PublicSource } from '../shared/bridge.ts';
import { esc } from './esc.ts';
import { holdsData } from './holds.ts';

/** What the table reads of a catalogue source. */
export type OriginSource = Pick<PublicSource, 'name' | 'nameEn' | 'licence' | 'licenceEn' | 'site' | 'hasApi' | 'needsKey' | 'testOnly' | 'media' | 'own'>;

export interface OriginUse {
  /**
   * Status key: it picks the pill's text from `T.st` and its `og-` class. A key without a text
   * there is shown as it stands.
   */
  st: string;
  nl: string;
  en: string;
}

/** The catalogue as the table reads it (the window's meta object has this shape). */
export interface OriginCatalogue {
  sources: Record<string, OriginSource>;
  /**
   * Only sources named by a step here get a row, and this order is the row order. A source in
   * `sources` that no step names stays out of the table.
   */
  targets: { steps: { id: string; source?: string }[] }[];
  blocked: { name: string; site: string }[];
  use: Record<string, OriginUse>;
}

export interface OriginOptions {
  /**
   * Any value but "en" gives Dutch.
   */
  lang?: 'nl' | 'en';
  /** Extra markup behind a photo source's numbers (the site's public credit list). */
  link?: (id: string) => string;
}

/**
 * `head` holds the four column titles in the order in which `row` writes its cells; they also
 * become each cell's `data-label`, so both must change together. `wait` and `full` are empty in
 * English because the warning that uses them is written in Dutch only.
 */
const T = {
  nl: {
    head: ['Bron', 'Licentie', 'Wat wij ervan hebben', 'Waarvoor gebruikt'],
    st: { trained: 'Getraind', used: 'In een product', search: 'Opzoeken', collected: 'Nog niet gebruikt', test: 'Publiceren', none: 'Nog niets opgehaald' } as Record<string, string>,
    media: 'Echte beelden', data: 'Andere data', own: 'Eigen berekeningen',
    solver: 'Eigen exacte solver', solverLic: 'eigen data', solverUse: 'Het vacuüm-wereldmodel.',
    photos: "foto's", videos: "video's", photo1: 'foto', video1: 'video',
    items: 'items', files: 'bestanden', ready: 'klaar voor training', maps: 'kaarten',
    last: 'laatst', key: 'wacht op een sleutel',
    mediaUse: 'Verzameld voor het model van de echte wereld. Er is nog niet mee getraind.',
    wait: 'Er is nog geen ruimte voor echte beelden. Zet de werkmap op uw externe schijf (Sennix → Opslag). Daarna begint het ophalen vanzelf.',
    full: 'De grens voor beelden is bereikt. Er komen geen nieuwe bij.',
    blocked: 'Niet gebruikt', blockedWhy: 'Gratis te downloaden, maar hun voorwaarden verbieden training van AI',
  },
  en: {
    head: ['Source', 'Licence', 'What we have', 'Used for'],
    st: { trained: 'Trained on', used: 'In a product', search: 'Look-up', collected: 'Not used yet', test: 'Publishing', none: 'Nothing yet' } as Record<string, string>,
    media: 'Real-world pictures', data: 'Other data', own: 'Our own computations',
    solver: 'Our own exact solver', solverLic: 'our own data', solverUse: 'The vacuum world model.',
    photos: 'photos', videos: 'videos', photo1: 'photo', video1: 'video',
    items: 'items', files: 'files', ready: 'ready for training', maps: 'maps',
    last: 'last fetched', key: 'needs a key',
    mediaUse: 'Collected for a model of the real world. No model has been trained on it yet.',
    wait: '', full: '',
    blocked: 'Not used', blockedWhy: 'Free to download, but their terms forbid AI training',
  },
};

/**
 * Fallback by source id, used in English only when the catalogue gives no `licenceEn`; an id
 * missing here too shows the catalogue's `licence`.
 */
export const EN_LIC: Record<string, string> = {
  objaverse: "ODC-By 1.0; each object keeps its creator's licence",
  osm: 'ODbL 1.0 — © OpenStreetMap contributors',
  arxiv: 'metadata CC0 1.0; papers have their own licence',
  crossref: 'metadata free to reuse (facts)',
  semanticscholar: 'own API terms',
  zenodo: 'chosen per publication (ours: CC BY 4.0)',
};

export const EN_NAME: Record<string, string> = {
  ahn: 'AHN (Dutch elevation)',
  pdok: 'PDOK / BAG (Dutch addresses)',
  osm: 'OpenStreetMap',
  objaverse: 'Objaverse',
};

/** File licences that are Dutch words of our own. */
const EN_FILE_LIC: Record<string, string> = { 'Publiek domein': 'Public domain', 'Eigen opname': 'Our own recording' };

/**
 * Tells a key that is present with null from one that is absent, which a plain read with a truth
 * test would not.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
/**
 * Reads a report number leniently: "12" counts as 12, while undefined, null and non-numeric text
 * count as 0, so callers can add and compare without checks.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);

/** Part by part as numbers: negative when `a` is older than `b`. */
function compareVersions(a: string, b: string): number {
  // `parseInt` keeps the leading digits of a part and a part without any becomes 0, so "2.5.26-x"
  // reads as 2, 5, 26.
  const pa = String(a).split('.').map((x) => parseInt(x, 10) || 0);
  const pb = String(b).split('.').map((x) => parseInt(x, 10) || 0);
  // The shorter version is filled up with zeros, so "2.5" equals "2.5.0". The first differing part
  // decides: "2.5.9" against "2.5.26" gives 9 - 26 = -17, older, where a text comparison would say
  // newer.
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}

/**
 * Why a source has nothing yet, or why its pictures are not ready for training (Dutch), or the empty text.
 * `got` is the report's record of the source; `stepIds` the wizard steps that name it.
 */
export function whyNot(id: string, source: OriginSource | undefined, got: any, rep: any, day: (t: string) => string = (t) => t, stepIds: string[] = []): string {
  // A report without `pyReady` gets no explanation at all; `false` is a real answer and goes on to
  // the reasons below.
  if (!rep || rep.pyReady === undefined) return '';
  const m = got?.media;
  const nothing = !holdsData(got);
  // Pictures are there but not one is ready: 40 photos with `ready` 0 counts, and a single ready
  // file ends it.
  const notReady = !!m && count(m.photos) + count(m.videos) > 0 && !count(m.ready);
  // A failure needs both a count and an error text, and it is reported before the other reasons,
  // even for a source that already holds data.
  const failed = !!got && count(got.fails) > 0 && !!got.failError;
  if (!nothing && !notReady && !failed) return '';
  // The error itself says when the runner tries again.
  if (failed) return `Laatste poging mislukt (${day(got.failAt)}): ${got.failError}.`;
  // The first match wins, so the order matters: what the source itself requires comes first (own
  // folder, no connection, missing key), then the user's settings, then disk space, and the queue
  // last.
  if (nothing) {
    if (source?.own) return "Zet eigen foto's of video's in de map media\\eigen van de werkmap; de runner leest ze dan vanzelf in.";
    if (!source?.hasApi) return 'Geen open koppeling: deze bron haalt u zelf op via de website (handmatige stap in de datawizard).';
    if (source.needsKey && !(rep.keys ?? []).includes(id)) return 'Wacht op een sleutel: zet die in de datawizard.';
    // The length test is needed because `every` is true on an empty list; without it a source
    // passed without steps would be called skipped. One step that is not skipped is enough to move
    // on.
    if (stepIds.length && stepIds.every((s) => rep.steps?.[s] === 'skipped')) return 'Overgeslagen in de datawizard. Zet de stap weer open om op te halen.';
    if (!rep.autoFetch) return 'Automatisch ophalen staat uit (tab Automatisch). Zet het aan of haal deze bron met de hand op.';
    if (source.media && rep.mediaWait) {
      return rep.mediaWait === 'grens' ? 'De grens voor beelden is bereikt.' : 'Te weinig vrije ruimte op de schijf met de werkmap (minstens 10 GB nodig).';
    }
    if ((rep.due ?? []).includes(id)) return 'Staat in de wachtrij: wordt bij de volgende ophaalronde opgehaald.';
    return 'Niet in de wachtrij: kort geleden geprobeerd of door u uit de wachtrij gehaald. De runner probeert het later opnieuw; met de hand ophalen kan altijd.';
  }
  // From here on the source holds data and has not failed, so the only case left is pictures that
  // are not ready.
  if (!rep.pyReady) {
    return 'Nog niet klaargemaakt voor training: daarvoor is de Python-motor nodig (tab Automatisch → Python installeren). Daarna worden gezichten en kentekens onherkenbaar gemaakt en tellen de beelden mee.';
  }
  if (rep.prepError?.error) return `Klaarmaken mislukte (${day(rep.prepError.at)}): ${rep.prepError.error}`;
  if (rep.prepWait?.why) return `Wacht met klaarmaken: ${rep.prepWait.why}.`;
  // `prepWait` set to null passes the first test; only a report that lacks the key is caught by
  // it. A missing version reads as "0" and so counts as older.
  if (!own(rep, 'prepWait') || compareVersions(rep.version ?? '0', '2.5.26') < 0) {
    return 'Runner 2.5.25 maakt beelden alleen klaar als de wachtrij leeg is; installeer 2.5.26, die doet het ernaast.';
  }
  return 'Wordt nu klaargemaakt (20 bestanden per ronde, op lage prioriteit).';
}

/**
 * `inner` goes in as markup, unescaped, so each caller escapes its own text first; only the label
 * is escaped here.
 */
const cell = (label: string, inner: string, cls = '') => `<td data-label="${esc(label)}"${cls ? ` class="${cls}"` : ''}>${inner}</td>`;
const outLink = (href: string, text: string) => `<a href="${esc(href)}" target="_blank" rel="noopener noreferrer">${esc(text)}</a>`;

function table(title: string, head: string[], rows: string[]): string {
  // A section without rows disappears completely, title included.
  if (!rows.length) return '';
  return (
    `<h3 class="og-title">${esc(title)}</h3><table class="og-table"><thead><tr>${head.map((x) => `<th>${esc(x)}</th>`).join('')}</tr></thead>` +
    `<tbody>${rows.join('')}</tbody></table>`
  );
}

/** The origin table of the data report `rep` in markup, Dutch unless `lang` is "en". */
export function dataOriginHtml(rep: any, cat: OriginCatalogue, { lang = 'nl', link = () => '' }: OriginOptions = {}): string {
  const t = T[lang === 'en' ? 'en' : 'nl'];
  const en = lang === 'en';
  const locale = en ? 'en-GB' : 'nl-NL';
  const nf = new Intl.NumberFormat(locale);
  const n = (v: unknown) => nf.format(count(v));
  const dayFmt = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric' });
  const day = (v: string) => {
    const d = new Date(v);
    // A date that cannot be parsed is shown as written, since formatting an invalid date would
    // throw.
    return Number.isNaN(d.getTime()) ? String(v ?? '') : dayFmt.format(d);
  };
  const report = rep && typeof rep === 'object' ? rep : {};
  const got = new Map<string, any>();
  // Records without a text id are skipped; of two records for one source the last one counts.
  for (const s of Array.isArray(report.sources) ? report.sources : []) if (s && typeof s.source === 'string') got.set(s.source, s);
  const keys: string[] = Array.isArray(report.keys) ? report.keys : [];

  // Every source a wizard step names, in target and step order, each once; with the steps that name it.
  const steps = new Map<string, string[]>();
  for (const target of cat.targets) {
    for (const step of target.steps) {
      // A Map keeps a key at its first place when it is set again. Steps s1→osm, s2→ahn, s3→osm
      // give osm [s1, s3] and then ahn [s2]. Ids unknown to the catalogue are dropped here, which
      // is why `row` can read `cat.sources[id]` without a check.
      if (step.source && cat.sources[step.source]) steps.set(step.source, [...(steps.get(step.source) ?? []), step.id]);
    }
  }

  const row = (id: string): string => {
    const src = cat.sources[id];
    const g = got.get(id);
    const m = g?.media;
    const name = en ? src.nameEn || EN_NAME[id] || src.name : src.name;
    const nameHtml = src.own || !src.site ? esc(name) : outLink(src.site, name);
    let licence = en ? src.licenceEn || EN_LIC[id] || src.licence : src.licence;
    const files = m ? count(m.photos) + count(m.videos) : 0;
    // Once files are present, the licences counted on them replace the catalogue's general one,
    // largest count first: { A: 3, B: 12 } becomes "B: 12 · A: 3". An empty record leaves the
    // general licence in place.
    if (src.media && files > 0 && m.licences && typeof m.licences === 'object') {
      const list = Object.entries(m.licences as Record<string, number>).sort((a, b) => count(b[1]) - count(a[1]));
      if (list.length) licence = list.map(([l, k]) => `${en ? EN_FILE_LIC[l] ?? l : l}: ${n(k)}`).join(' · ');
    }
    let have: string;
    if (src.media && m) {
      const parts: string[] = [];
      if (count(m.photos)) parts.push(`${n(m.photos)} ${count(m.photos) === 1 ? t.photo1 : t.photos}`);
      if (count(m.videos)) parts.push(`${n(m.videos)} ${count(m.videos) === 1 ? t.video1 : t.videos}`);
      // The ready count is added even at 0, so a photo source with a media record never has an
      // empty cell.
      parts.push(`${n(m.ready)} ${t.ready}`);
      // `link` returns markup and is added after the escaping; the host's function must escape
      // what it puts in.
      have = esc(parts.join(' · ')) + link(id);
    } else {
      const parts: string[] = [];
      if (g && count(g.items)) parts.push(`${n(g.items)} ${t.items}`);
      if (g && count(g.assets)) parts.push(`${n(g.assets)} ${t.files}`);
      if (g?.last) parts.push(`${t.last} ${day(g.last)}`);
      // The missing key is mentioned only when there is nothing else to show; otherwise an empty
      // source gets a dash.
      have = esc(parts.length ? parts.join(' · ') : src.needsKey && !keys.includes(id) ? t.key : '—');
    }
    // The reasons of `whyNot` exist in Dutch only, so the English table leaves them out.
    if (!en) {
      const why = whyNot(id, src, g, report, day, steps.get(id) ?? []);
      if (why) have += `<small class="og-why">${esc(why)}</small>`;
    }
    const use = cat.use[id] ?? { st: 'collected', nl: '', en: '' };
    // Only "collected" turns into "none" when nothing is held; any other status from the catalogue
    // stands, whatever the report says.
    const st = use.st === 'collected' && !holdsData(g) ? 'none' : use.st;
    const useText = src.media && use.st === 'collected' ? t.mediaUse : en ? use.en : use.nl;
    return (
      `<tr data-source="${esc(id)}">` +
      cell(t.head[0], nameHtml, 'og-name') +
      cell(t.head[1], esc(licence), 'og-lic') +
      cell(t.head[2], have, 'og-have') +
      cell(t.head[3], `<span class="og-pill og-${esc(st)}">${esc(t.st[st] ?? st)}</span> <span class="og-use">${esc(useText)}</span>`) +
      '</tr>'
    );
  };

  const ids = [...steps.keys()];
  let out = '';
  // Other values of `mediaWait` give no banner.
  if (!en && (report.mediaWait === 'schijf-vol' || report.mediaWait === 'grens')) {
    out += `<p class="og-warn">${esc(report.mediaWait === 'grens' ? t.full : t.wait)}</p>`;
  }
  out += table(t.media, t.head, ids.filter((id) => cat.sources[id].media).map(row));
  // The solver is no catalogue source, so its single row is written out here with fixed texts and
  // pill.
  const solver = report.datasets?.origin?.solver;
  if (solver && count(solver.n ?? solver.samples) > 0) {
    out += table(t.own, t.head, [
      '<tr data-source="solver">' +
        cell(t.head[0], esc(t.solver), 'og-name') +
        cell(t.head[1], esc(t.solverLic), 'og-lic') +
        cell(t.head[2], esc(`${n(solver.samples)} ${t.maps}`), 'og-have') +
        cell(t.head[3], `<span class="og-pill og-trained">${esc(t.st.trained)}</span> <span class="og-use">${esc(t.solverUse)}</span>`) +
        '</tr>',
    ]);
  }
  // `testOnly` sources are left out of this section, while the media section above does not look
  // at that mark.
  out += table(t.data, t.head, ids.filter((id) => !cat.sources[id].media && !cat.sources[id].testOnly).map(row));
  if (cat.blocked.length) {
    out += `<p class="og-blocked">${esc(t.blocked)}: ${cat.blocked.map((b) => outLink(b.site, b.name)).join(', ')}. ${esc(t.blockedWhy)}.</p>`;
  }
  // The wrapper is returned even without a usable report; the catalogue's sources are then still
  // listed, with nothing held.
  return `<div class="og">${out}</div>`;
}
