// The runner's figures for the system bar (the `sys` action): memory, every drive the runner writes to, and per
// kind of data work whether it can run. The core works them out, the window draws them. Types only.

/** Free and total bytes of a file system. */
export interface Room {
  free: number;
  total: number;
}

/** One condition of a kind of work: free room or memory against what it needs, or a total against its maximum. */
export interface Check {
  what: string;
  need: number;
  have: number | null;
  ok: boolean;
  unit: 'vrij' | 'max';
  drive: string;
}

export interface Need {
  id: 'fetch-media' | 'fetch-assets' | 'prepare';
  label: string;
  sources?: string[];
  pending?: number;
  checks: Check[];
  ok: boolean;
}

export interface Drive {
  root: string;
  letter: string;
  label: string;
  system: boolean;
  external: boolean;
  missing: boolean;
  free?: number;
  total?: number;
  roles: string[];
  what: string[];
}

export interface SysStats {
  ram: { total: number; free: number };
  drives: Drive[];
  needs: Need[];
  /** Bytes of memory of all the app's processes together. */
  app?: number;
}
