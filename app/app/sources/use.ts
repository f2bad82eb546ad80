// What each source is really used for today.

export interface Use {
  st: 'trained' | 'used' | 'search' | 'collected' | 'test';
  nl: string;
  en: string;
}

const literature: Use = { st: 'search', nl: 'Literatuur opzoeken in Quillet.', en: 'Looking up literature in Quillet.' };

export const USE: Record<string, Use> = {
  materialsproject: {
    st: 'trained',
    nl: 'Materialenmodel v0, getraind op 26.277 materialen. Het criterium is niet gehaald.',
    en: 'Materials model v0, trained on 26,277 materials. It did not meet its criterion.',
  },
  polyhaven: { st: 'used', nl: 'Meubels en voorwerpen in de Brimsel.', en: 'Furniture and props in the Brimsel.' },
  openalex: literature,
  arxiv: literature,
  crossref: literature,
  zenodo: { st: 'test', nl: 'Alleen om zelf te publiceren.', en: 'Only for publishing our own data.' },
};

export function useOf(id: string): Use {
  return Object.prototype.hasOwnProperty.call(USE, id) ? { ...USE[id] } : { st: 'collected', nl: '', en: '' };
}
