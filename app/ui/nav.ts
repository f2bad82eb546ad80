// The rail's entries: one per view, in screen order.

export interface NavEntry {
  key: string;
  label: string;
  /** The seed and cell count of its glyph. */
  seed: number;
  cells: number;
}

/** `null` is the spacer that pushes the last four entries to the bottom. */
export const NAV: (NavEntry | null)[] = [
  { key: 'live', label: 'Live', seed: 11, cells: 6 },
  { key: 'impact', label: 'Impact', seed: 23, cells: 4 },
  { key: 'rounds', label: 'Rondes', seed: 5, cells: 4 },
  { key: 'data', label: 'Data', seed: 17, cells: 4 },
  { key: 'knowledge', label: 'Kennis', seed: 37, cells: 4 },
  { key: 'models', label: 'Modellen', seed: 29, cells: 4 },
  { key: 'compute', label: 'Rekenen', seed: 3, cells: 4 },
  { key: 'auto', label: 'Automatisch', seed: 41, cells: 4 },
  { key: 'tasks', label: 'Taken', seed: 47, cells: 4 },
  null,
  { key: 'storage', label: 'Opslag', seed: 13, cells: 4 },
  { key: 'connection', label: 'Verbinding', seed: 7, cells: 4 },
  { key: 'log', label: 'Logboek', seed: 19, cells: 4 },
  { key: 'settings', label: 'Instellingen', seed: 31, cells: 4 },
];

export const NAV_KEYS: string[] = NAV.flatMap((e) => (e ? [e.key] : []));
