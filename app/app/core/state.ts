// What the Runner holds beside its settings: its state, its library and its round history. The state and the
// round records reach the window whole through the snapshot, so their shapes live in app/shared.
export type { ArtifactRecord, RoundRecord, RoundStatus, RunnerState } from '../../shared/snapshot.ts';

/** library.json: the library's entries by file name, and the model in use. */
export interface Library {
  datasets: Record<string, any>;
  models: Record<string, any>;
  active: string;
}
