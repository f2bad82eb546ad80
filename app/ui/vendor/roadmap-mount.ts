// The roadmap board in a document: the board's markup in an element with its styles installed once, and the
// site pages' loader that fetches the board itself.
import { BOARD_STYLE, boardFailed, boardHtml, type BoardOptions } from './roadmap.ts';

export type { BoardOptions };

function installStyles(doc: Document): void {
  if (doc.querySelector('style[data-panel="roadmap"]')) return;
  const s = doc.createElement('style');
  s.dataset.panel = 'roadmap';
  s.textContent = BOARD_STYLE;
  doc.head.appendChild(s);
}

/** One element with the requested parts; the markup is ours and every board text in it is escaped. */
export function renderBoard(board: any, opts: BoardOptions = {}): HTMLElement {
  installStyles(document);
  const el = document.createElement('div');
  el.className = 'rm-board';
  el.innerHTML = boardHtml(board, opts);
  return el;
}

/** For site pages: fetch the board without a cache and put it in the container, or a line saying it failed. */
export async function mountBoard(target: Element | string, opts: BoardOptions & { url?: string } = {}): Promise<void> {
  const box = typeof target === 'string' ? document.querySelector(target) : target;
  if (!box) return;
  try {
    const res = await fetch(opts.url ?? '/api/roadmap.php', { cache: 'no-store' });
    if (!res.ok) throw new Error(String(res.status));
    box.replaceChildren(renderBoard(await res.json(), opts));
  } catch {
    const p = document.createElement('p');
    p.className = 'rm-muted';
    p.textContent = boardFailed(opts.lang ?? 'en');
    box.replaceChildren(p);
  }
}
