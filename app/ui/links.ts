// Nothing opens inside the window. Panels shared with the site's pages build ordinary links; here every link that
// leaves the page loses its address the moment it enters the document (kept aside for a click), so no click,
// middle click, context menu or drag can take the window or a new tab of its browser elsewhere. A click hands
// the address to the main process, which opens it in the user's browser when it is allowed there.

/** Opens an address outside the app (through the main process). */
export type OpenOutside = (address: string) => void;

/** A link within the page ("#…"): the window's own buttons that look like links. */
const inPage = (a: Element) => (a.getAttribute('href') ?? '').startsWith('#');

function detach(a: HTMLAnchorElement): void {
  if (!a.hasAttribute('href') || inPage(a)) return;
  // A whole address stays as written (the main process compares listed addresses exactly); a relative one is resolved.
  const raw = a.getAttribute('href')!;
  a.dataset.out = /^[a-z][a-z\d+.-]*:/i.test(raw) ? raw : a.href;
  a.removeAttribute('href');
  a.removeAttribute('target');
  a.setAttribute('role', 'link');
  a.tabIndex = 0;
}

function sweep(node: Node): void {
  if (node instanceof HTMLAnchorElement) detach(node);
  if (node instanceof Element || node instanceof DocumentFragment) node.querySelectorAll('a[href]').forEach((a) => detach(a as HTMLAnchorElement));
}

export function guardLinks(doc: Document, open: OpenOutside): void {
  sweep(doc.documentElement);
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') sweep(r.target);
      else r.addedNodes.forEach(sweep);
    }
  }).observe(doc, { subtree: true, childList: true, attributes: true, attributeFilter: ['href'] });
  const follow = (e: Event, go: boolean) => {
    const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a[data-out]') : null;
    if (!a) return;
    e.preventDefault();
    if (go) open(a.dataset.out!);
  };
  doc.addEventListener('click', (e) => follow(e, true), true);
  doc.addEventListener('auxclick', (e) => follow(e, e.button === 1), true);
  doc.addEventListener('keydown', (e) => e.key === 'Enter' && follow(e, true), true);
}
