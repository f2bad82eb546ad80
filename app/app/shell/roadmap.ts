// The roadmap board for the window: fetched fresh from the site's board address by the main process, because the
// page itself reaches no network. Only in mode online; any failure is one Dutch sentence.
import type { Config } from '../core/settings.ts';
import { cappedText } from '../helpers.ts';

export const ROADMAP_PATH = '/api/roadmap.php';
const BOARD_MAX = 2 * 1024 * 1024;
const BOARD_TIMEOUT_MS = 15000;

/** The board comes from the site that the settings name, only in mode online. */
export interface BoardHost {
  cfg: Config;
}

export async function fetchBoard(r: BoardHost): Promise<unknown> {
  if (r.cfg.mode !== 'online') throw new Error('Het bord komt van de site: zet de verbinding op Online');
  const url = String(r.cfg.server ?? '').replace(/\/+$/, '') + ROADMAP_PATH;
  try {
    const res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(BOARD_TIMEOUT_MS) });
    if (!res.ok) throw new Error('status ' + res.status);
    const board = JSON.parse(await cappedText(res, BOARD_MAX, 'te groot'));
    if (!board || typeof board !== 'object' || Array.isArray(board)) throw new Error('geen bord');
    return board;
  } catch {
    throw new Error('Het bord is nu niet te laden.');
  }
}
