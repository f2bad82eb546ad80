// The impact pills of a batch: one per product, lit where the batch feeds it directly, faded where it does not.
import { h } from './dom.ts';

export interface ProductName {
  id: string;
  name: string;
}

/** `faded` is the opacity of a product the impact record does not name. */
export function impactPills(products: readonly ProductName[], imp: any, faded: number): HTMLElement[] {
  const named: Record<string, [string, string]> = imp?.products && typeof imp.products === 'object' ? imp.products : {};
  return products.map((p) => {
    const way = Object.prototype.hasOwnProperty.call(named, p.id) ? named[p.id] : null;
    return h('span.ipill', {
      class: way ? (way[0] === 'direct' ? 'direct' : 'way') : 'none',
      style: way ? null : `opacity:${faded}`,
      title: way ? String(way[1] ?? '') : 'geen invloed van deze batch',
      'data-product': p.id,
    }, p.name);
  });
}
