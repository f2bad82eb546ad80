// The look of every batch kind that draws a motif instead of cells: colour, shape and captions.
// Kinds that draw cells from samples (cycle, simulate, train) have none.

export type Shape =
  | 'sunflower' | 'mesh' | 'deficit' | 'shells' | 'disc' | 'balls' | 'chain' | 'cone'
  | 'graph' | 'clock' | 'tests' | 'scatter' | 'symbols' | 'ring' | 'grid';

export interface Look {
  /**
   * A hex colour. drawMotif passes it to rgba with an opacity for each stroke and fill, and
   * sunflower splits it with rgb to mix it with two fixed colours.
   */
  col: string;
  /**
   * Chooses the branch of drawMotif's switch. 'grid' has no case of its own and is drawn by the
   * default branch, so a new shape without a case would look like a grid too.
   */
  shape: Shape;
  /**
   * The Dutch caption, with the English one beside it. drawMotif paints neither of them, so
   * showing the caption is up to the caller.
   */
  nl: string;
  en: string;
}

/**
 * Lets each row of the table stay on one line. Both captions are plain strings, so swapping the
 * Dutch and the English one still compiles; keep the order nl, en.
 */
const look = (col: string, shape: Shape, nl: string, en: string): Look => ({ col, shape, nl, en });

/**
 * newMotif looks a kind up here by its exact key and returns null when there is none, although the
 * Record type suggests that every string has a look. The key does more than find the row: its hash
 * seeds the random parts, so renaming a kind rearranges its picture, and sunflower compares it
 * with 'vltrain' to choose the two-phase course. Kinds may share a shape: pagewootters, vacclock
 * and bwmodular are all clocks and differ in colour only, while the mesh kinds also differ in
 * their scatter, because that uses the seed.
 */
export const JOB_LOOK: Record<string, Look> = {
  vltrain: look('#5cf2b4', 'sunflower', 'Virelle · een detector leert kijken', 'Virelle · a detector learns to see'),
  dstrain: look('#38bdf8', 'sunflower', 'Snelle voorspeller · leren van de solver', 'Fast predictor · learning from the solver'),
  media: look('#c084fc', 'sunflower', 'Galerij · beelden van vandaag', "Gallery · today's pictures"),
  geometry: look('#3fe0ff', 'mesh', 'Trede 1 · afstand uit verstrengeling', 'Rung 1 · distance from entanglement'),
  curvature: look('#9a6bff', 'deficit', 'Trede 3 · kromming rond een object', 'Rung 3 · curvature around an object'),
  energysearch: look('#ffb547', 'shells', 'Trede 4 · volgt de geometrie alleen energie?', 'Rung 4 · does geometry follow energy alone?'),
  firstlaw: look('#5cf2b4', 'disc', 'Trede 5 · eerste wet δS = δ⟨K⟩', 'Rung 5 · first law δS = δ⟨K⟩'),
  einstein: look('#ff6bb5', 'balls', 'Trede 5 deel 2 · één geometrie voor alle balletjes → Einstein?', 'Rung 5 part 2 · one geometry for every ball → Einstein?'),
  phi4: look('#f43f5e', 'chain', 'Trede 6 · veld met interactie (φ⁴, DMRG)', 'Rung 6 · interacting field (φ⁴, DMRG)'),
  lightcone: look('#ff8a3d', 'cone', 'Trede 7 · lichtkegel na een quench', 'Rung 7 · light cone after a quench'),
  bgfree: look('#2dd4bf', 'graph', 'Zonder rooster · ontstaat er ruimte?', 'No lattice · does space emerge?'),
  pagewootters: look('#facc15', 'clock', 'Tijd uit verstrengeling (Page–Wootters)', 'Time from entanglement (Page–Wootters)'),
  massgap: look('#fb7185', 'chain', 'Massa van een deeltje uit verstrengeling', "A particle's mass from entanglement"),
  vacclock: look('#fde047', 'clock', 'Klok uit het vacuüm zelf', 'A clock from the vacuum itself'),
  skcheck: look('#4ade80', 'tests', 'Skelda · goede en foute clips', 'Skelda · right and broken clips'),
  crosscheck: look('#34d399', 'tests', 'Kruiscontrole · tweede solver, andere velden, meetdata', 'Cross-check · second solver, other fields, measured data'),
  infoenergy: look('#fbbf24', 'balls', 'Trede 4 · energie uit verstrengeling', 'Rung 4 · energy from entanglement'),
  rungsuite: look('#a78bfa', 'mesh', 'Toetsreeks · nieuwe toetsen per trede', 'Rung test suite · new tests per rung'),
  bwmodular: look('#f59e0b', 'clock', 'Trede 7c · tijd uit verstrengeling (modulaire Hamiltoniaan)', 'Rung 7c · time from entanglement (modular Hamiltonian)'),
  universal: look('#14b8a6', 'mesh', 'Trede 1b en 7b · één meetkunde voor alle velden?', 'Rungs 1b and 7b · one geometry for all fields?'),
  predict: look('#a855f7', 'mesh', 'Trede 9 · twee voorspellingen getoetst', 'Rung 9 · two predictions tested'),
  response: look('#0ea5e9', 'mesh', 'Trede 4 · welke vorm van de ruimte vraagt de energie?', 'Rung 4 · which shape of space does the energy ask for?'),
  equilibrium: look('#f97316', 'mesh', 'Trede 4 · reageert de ruimte op energie?', 'Rung 4 · does space respond to energy?'),
  realism: look('#f0abfc', 'mesh', 'Strengere toetsen · 3D, zonder wanden', 'Stricter tests · 3D, no walls'),
  solvers: look('#60a5fa', 'grid', 'Extra solvers tegen bekende antwoorden', 'Extra solvers against known answers'),
  checks: look('#5b8cff', 'tests', 'Toetsen A, I en E herberekenen', 'Recomputing tests A, I and E'),
  discovery: look('#e879f9', 'symbols', 'Theorie-lus · voorstellen, toetsen, scoren', 'Theory loop · propose, test, score'),
  fit: look('#a3e635', 'scatter', 'Klantbatch · formule zoeken in data', 'Customer batch · finding a formula in data'),
  validate: look('#e9edf6', 'grid', 'Validatiesuite · solver tegen bekende resultaten', 'Validation suite · solver against known results'),
  fermions: look('#7dd3fc', 'ring', 'Vrije fermionen · elektronen in een metaal', 'Free fermions · electrons in a metal'),
  'check-import': look('#cbd5e1', 'grid', 'Geïmporteerde data controleren', 'Checking imported data'),
};
