// A view this version does not have yet: its head and one honest line, nothing more.
import { h } from '../dom.ts';
import { head, type View } from './view.ts';

export const NOT_YET = 'nog niet beschikbaar in deze versie';

export function soon(label: string): View {
  return { build: () => h('div.view', head(label, label), h('p.soon', label + ': ' + NOT_YET)) };
}
