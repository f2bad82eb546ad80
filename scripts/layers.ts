// The house's import rules, checked over every TypeScript file of ours: which layer may import which,
// and no value import running in a circle. Our imports are relative with explicit .ts extensions, so a
// small scanner of import and export-from statements resolves them itself; type-only imports (`import type`,
// `export type`, or named imports that are all `type`) are erased at run time and count only where a rule
// forbids every import. Outside the core no module takes the whole Runner: each names a host of what it uses.
// Run directly it prints what it finds and fails when it finds anything.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ImportRef {
  spec: string;
  line: number;
  /** Erased at run time. */
  typeOnly: boolean;
  /** `import(…)`: loaded when called, so it makes no cycle at load time. */
  dynamic: boolean;
}

interface Token {
  t: 'id' | 'str' | 'p' | 'num' | 'tmpl' | 're';
  v: string;
  line: number;
}

/** After these keywords a slash begins a regular expression, not a division. */
const BEFORE_REGEX = new Set(['return', 'typeof', 'instanceof', 'in', 'of', 'new', 'delete', 'void', 'throw', 'case', 'do', 'else', 'yield', 'await']);

function regexAllowed(prev: Token | undefined): boolean {
  if (!prev) return true;
  if (prev.t === 'p') return prev.v !== ')' && prev.v !== ']' && prev.v !== '}';
  return prev.t === 'id' && BEFORE_REGEX.has(prev.v);
}

const isIdStart = (c: string) => /[A-Za-z_$]/.test(c);
const isIdPart = (c: string) => /[A-Za-z0-9_$]/.test(c);

/** The tokens of a source text without comments; strings keep their value, templates and regular expressions are skipped. */
function tokenize(src: string): Token[] {
  const toks: Token[] = [];
  const n = src.length;
  let i = src.startsWith('#!') ? src.indexOf('\n') : 0;
  if (i < 0) return toks;
  let line = 1;
  // One counter of open braces per template expression `${…}` we are inside.
  const inTemplate: number[] = [];
  const push = (t: Token['t'], v: string) => toks.push({ t, v, line });
  const templateText = () => {
    while (i < n) {
      const c = src[i];
      if (c === '\\') {
        i += 2;
        continue;
      }
      if (c === '\n') line++;
      if (c === '`') {
        i++;
        push('tmpl', '');
        return;
      }
      if (c === '$' && src[i + 1] === '{') {
        i += 2;
        inTemplate.push(0);
        return;
      }
      i++;
    }
  };
  while (i < n) {
    const c = src[i];
    if (c === '\n') {
      line++;
      i++;
    } else if (c === ' ' || c === '\t' || c === '\r' || c === '\f' || c === '\v' || c === '\uFEFF') {
      i++;
    } else if (c === '/' && src[i + 1] === '/') {
      while (i < n && src[i] !== '\n') i++;
    } else if (c === '/' && src[i + 1] === '*') {
      const end = src.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      for (let k = i; k < stop; k++) if (src[k] === '\n') line++;
      i = stop;
    } else if (c === "'" || c === '"') {
      let v = '';
      i++;
      while (i < n && src[i] !== c && src[i] !== '\n') {
        if (src[i] === '\\') {
          v += src[i + 1] ?? '';
          i += 2;
        } else v += src[i++];
      }
      i++;
      push('str', v);
    } else if (c === '`') {
      i++;
      templateText();
    } else if (c === '}' && inTemplate.length && inTemplate[inTemplate.length - 1] === 0) {
      inTemplate.pop();
      i++;
      templateText();
    } else if (c === '/' && regexAllowed(toks[toks.length - 1])) {
      let inClass = false;
      let k = i + 1;
      for (; k < n && src[k] !== '\n'; k++) {
        if (src[k] === '\\') k++;
        else if (src[k] === '[') inClass = true;
        else if (src[k] === ']') inClass = false;
        else if (src[k] === '/' && !inClass) break;
      }
      if (src[k] === '/') {
        i = k + 1;
        while (i < n && isIdPart(src[i])) i++;
        push('re', '');
      } else {
        push('p', c);
        i++;
      }
    } else if (isIdStart(c)) {
      const start = i;
      while (i < n && isIdPart(src[i])) i++;
      push('id', src.slice(start, i));
    } else if (c >= '0' && c <= '9') {
      while (i < n && /[0-9A-Za-z_.]/.test(src[i])) i++;
      push('num', '');
    } else {
      if (inTemplate.length) {
        if (c === '{') inTemplate[inTemplate.length - 1]++;
        else if (c === '}') inTemplate[inTemplate.length - 1]--;
      }
      push('p', c);
      i++;
    }
  }
  return toks;
}

const isP = (tok: Token | undefined, v: string) => !!tok && tok.t === 'p' && tok.v === v;
const isId = (tok: Token | undefined, v: string) => !!tok && tok.t === 'id' && tok.v === v;

/** Named specifiers between braces, from the token after `{`; all of them marked `type` (and at least one). */
function allTypeSpecifiers(toks: Token[], open: number): { typeOnly: boolean; close: number } {
  const specs: Token[][] = [[]];
  let k = open + 1;
  for (; k < toks.length && !isP(toks[k], '}'); k++) {
    if (isP(toks[k], ',')) specs.push([]);
    else specs[specs.length - 1].push(toks[k]);
  }
  const named = specs.filter((s) => s.length);
  // `type X` and `type X as Y` are type-only; a lone `type` or `type as Y` names a binding called type.
  const typeOnly = named.length > 0 && named.every((s) => isId(s[0], 'type') && s.length >= 2 && !(isId(s[1], 'as') && s.length === 3));
  return { typeOnly, close: k };
}

/** The module name after `from` at position k, if the tokens there read `from '<name>'`. */
function fromAt(toks: Token[], k: number): string | null {
  return isId(toks[k], 'from') && toks[k + 1]?.t === 'str' ? toks[k + 1].v : null;
}

/** Every import, export-from and dynamic import of a source text. */
export function importsOf(src: string): ImportRef[] {
  const toks = tokenize(src);
  const out: ImportRef[] = [];
  for (let k = 0; k < toks.length; k++) {
    const tok = toks[k];
    if (tok.t !== 'id' || isP(toks[k - 1], '.')) continue;
    const next = toks[k + 1];
    if (tok.v === 'import') {
      if (isP(next, '(') && toks[k + 2]?.t === 'str') {
        // `typeof import('…')` and `import('…').Name` that is not called are types.
        const member = isP(toks[k + 3], ')') && isP(toks[k + 4], '.') && toks[k + 5]?.t === 'id' && !isP(toks[k + 6], '(');
        out.push({ spec: toks[k + 2].v, line: tok.line, typeOnly: isId(toks[k - 1], 'typeof') || member, dynamic: true });
      } else if (next?.t === 'str') {
        out.push({ spec: next.v, line: tok.line, typeOnly: false, dynamic: false });
      } else if (next && (next.t === 'id' || isP(next, '{') || isP(next, '*'))) {
        let j = k + 1;
        while (j < toks.length && !isP(toks[j], ';') && fromAt(toks, j) === null) j++;
        const spec = fromAt(toks, j);
        if (spec === null) continue;
        const clause = toks.slice(k + 1, j);
        let typeOnly = isId(clause[0], 'type') && clause.length > 1 && !isP(clause[1], ',');
        if (!typeOnly && isP(clause[0], '{') && isP(clause[clause.length - 1], '}')) typeOnly = allTypeSpecifiers(clause, 0).typeOnly;
        out.push({ spec, line: tok.line, typeOnly, dynamic: false });
        k = j + 1;
      }
    } else if (tok.v === 'export') {
      const typed = isId(next, 'type');
      const at = typed ? k + 2 : k + 1;
      if (isP(toks[at], '*')) {
        let j = at + 1;
        if (isId(toks[j], 'as')) j += 2;
        const spec = fromAt(toks, j);
        if (spec !== null) out.push({ spec, line: tok.line, typeOnly: typed, dynamic: false });
      } else if (isP(toks[at], '{')) {
        const { typeOnly, close } = allTypeSpecifiers(toks, at);
        const spec = fromAt(toks, close + 1);
        if (spec !== null) out.push({ spec, line: tok.line, typeOnly: typed || typeOnly, dynamic: false });
      }
    }
  }
  return out;
}

/**
 * Lines where a source text names the whole Runner: the class under its own name or an alias, through a namespace
 * import or as `import('…').Runner`, in a parameter, field, variable, generic or `new`. An indexed access
 * `Runner['member']` takes one member's type and does not count. `fromRunner` tells whether a module name is the Runner's.
 */
export function wholeRunnerLines(src: string, fromRunner: (spec: string) => boolean): number[] {
  const toks = tokenize(src);
  const names = new Set<string>();
  const spaces = new Set<string>();
  const clauses = new Set<number>();
  for (let k = 0; k < toks.length; k++) {
    if (!isId(toks[k], 'import') || isP(toks[k - 1], '.') || isP(toks[k + 1], '(')) continue;
    let j = k + 1;
    while (j < toks.length && !isP(toks[j], ';') && fromAt(toks, j) === null) j++;
    const spec = fromAt(toks, j);
    if (spec === null || !fromRunner(spec)) continue;
    for (let c = k; c <= j + 1; c++) clauses.add(c);
    for (let c = k + 1; c < j; c++) {
      if (isP(toks[c], '*') && isId(toks[c + 1], 'as') && toks[c + 2]?.t === 'id') spaces.add(toks[c + 2].v);
      // `Runner`, `type Runner`, `Runner as R` inside the braces
      if (isId(toks[c], 'Runner') && (isP(toks[c - 1], '{') || isP(toks[c - 1], ',') || isId(toks[c - 1], 'type'))) {
        names.add(isId(toks[c + 1], 'as') && toks[c + 2]?.t === 'id' ? toks[c + 2].v : 'Runner');
      }
    }
  }
  const lines = new Set<number>();
  const whole = (at: number) => {
    if (!isP(toks[at + 1], '[')) lines.add(toks[at].line);
  };
  for (let k = 0; k < toks.length; k++) {
    const tok = toks[k];
    if (clauses.has(k) || tok.t !== 'id' || isP(toks[k - 1], '.')) continue;
    if (names.has(tok.v)) whole(k);
    else if (spaces.has(tok.v) && isP(toks[k + 1], '.') && isId(toks[k + 2], 'Runner')) whole(k + 2);
    else if (tok.v === 'import' && isP(toks[k + 1], '(') && toks[k + 2]?.t === 'str' && fromRunner(toks[k + 2].v)) {
      if (isP(toks[k + 3], ')') && isP(toks[k + 4], '.') && isId(toks[k + 5], 'Runner')) whole(k + 5);
    }
  }
  return [...lines].sort((a, b) => a - b);
}

const BUILTINS = new Set(builtinModules);
const isBuiltin = (spec: string) => spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0]);

const under = (path: string, folder: string) => path.startsWith(folder + '/');
const inEngine = (p: string) => p === 'app/app/engine.ts' || under(p, 'app/app/engine');
const inCore = (p: string) => p === 'app/app/core.ts' || under(p, 'app/app/core');
/** The modules outside the core that may hold the whole Runner, each with its reason. */
export const RUNNER_HOLDERS: Record<string, string> = {
  'app/app/main.ts': 'the desktop entry constructs the runner and owns it',
  'app/app/headless.ts': 'the headless entry constructs the runner and owns it',
  'app/app/shell/actions.ts': "the window's action table is typed over the runner's public methods",
};
const RUNNER_MODULES = ['app/app/core/runner.ts', 'app/app/core.ts'];

const inSubsystem = (p: string) => ['sources', 'media'].some((s) => p === `app/app/${s}.ts` || under(p, `app/app/${s}`)) || under(p, 'app/app/ai');

interface Edge {
  from: string;
  /** The target file relative to the root, or the bare module name. */
  to: string;
  local: boolean;
  builtin: boolean;
  ref: ImportRef;
}

/** What an import breaks, or null. `from` and `to` are paths relative to the root with forward slashes. */
function ruleBroken(e: Edge): string | null {
  const { from, to } = e;
  if (under(from, 'app/ui') && e.local && under(to, 'app/app')) return 'app/ui never imports app/app: it talks to the core through the bridge';
  if (under(from, 'app/shared')) {
    if (e.local && (under(to, 'app/app') || under(to, 'app/ui'))) return 'app/shared imports neither app/app nor app/ui';
    if (e.builtin) return 'app/shared stays free of Node: no node: builtins';
  }
  if (inEngine(from) && e.local && !inEngine(to) && !under(to, 'app/shared')) return 'the engine imports only app/shared and itself';
  if (from === 'app/app/helpers.ts' && e.local) return 'app/app/helpers.ts is the lowest floor: it imports nothing of ours';
  if (inSubsystem(from) && e.local && inCore(to) && !e.ref.typeOnly) return 'sources, media and the AI uses import from the core only types';
  if (inCore(from) && e.local && (under(to, 'app/app/shell') || to === 'app/app/main.ts')) return 'the core never imports the shell';
  return null;
}

/** Our TypeScript files below the given folders, relative to the root; tests are left out (they import across layers on purpose). */
function sourceFiles(root: string, folders: string[]): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts') && !name.endsWith('.test.ts')) out.push(relative(root, full).split(sep).join('/'));
    }
  };
  for (const f of folders) walk(join(root, f));
  return out.sort();
}

/** A value import cycle through `start`, as a list of files that begins and ends with it. */
function cycleFrom(start: string, graph: Map<string, string[]>, members: Set<string>): string[] {
  const back = new Map<string, string>();
  const queue = [start];
  while (queue.length) {
    const cur = queue.shift() as string;
    for (const nxt of graph.get(cur) ?? []) {
      if (!members.has(nxt)) continue;
      if (nxt === start) {
        const path: string[] = [];
        for (let at = cur; at !== start; at = back.get(at) as string) path.unshift(at);
        return [start, ...path, start];
      }
      if (!back.has(nxt)) {
        back.set(nxt, cur);
        queue.push(nxt);
      }
    }
  }
  return [start, start];
}

/** Strongly connected parts of the graph with more than one file, or a file that imports itself (Tarjan). */
function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, idx.get(w) as number));
    }
    if (low.get(v) === idx.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) visit(v);
  return found;
}

export const FOLDERS = ['app', 'devsite', 'test', 'bench', 'scripts'];

/** Every broken rule and every value import cycle below `root`, one line each; empty when the house is in order. */
export function checkLayers(root: string, folders = FOLDERS): { problems: string[]; files: number; imports: number } {
  const files = sourceFiles(root, folders);
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  let imports = 0;
  for (const from of files) {
    const src = readFileSync(join(root, from), 'utf8');
    const refs = importsOf(src);
    imports += refs.length;
    const targetOf = (spec: string) => relative(root, resolve(root, dirname(from), spec)).split(sep).join('/');
    const targets: string[] = [];
    for (const ref of refs) {
      const local = ref.spec.startsWith('.');
      const target = local ? targetOf(ref.spec) : ref.spec;
      if (local && !existsSync(join(root, target))) {
        problems.push(`${from}:${ref.line}: import of ${ref.spec} finds no file`);
        continue;
      }
      const broken = ruleBroken({ from, to: target, local, builtin: !local && isBuiltin(ref.spec), ref });
      if (broken) problems.push(`${from}:${ref.line}: ${broken} (imports ${target})`);
      if (local && !ref.typeOnly && !ref.dynamic) targets.push(target);
    }
    if (under(from, 'app') && !inCore(from) && !Object.hasOwn(RUNNER_HOLDERS, from)) {
      const runnerSpec = (spec: string) => spec.startsWith('.') && RUNNER_MODULES.includes(targetOf(spec));
      for (const line of wholeRunnerLines(src, runnerSpec)) {
        problems.push(`${from}:${line}: outside the core a module takes a host of the fields and calls it uses, not the whole Runner`);
      }
    }
    graph.set(from, targets);
  }
  for (const part of cycles(graph)) {
    problems.push('value import cycle: ' + cycleFrom(part[0], graph, new Set(part)).join(' → '));
  }
  return { problems, files: files.length, imports };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const { problems, files, imports } = checkLayers(root);
  for (const p of problems) console.error(p);
  if (problems.length) {
    console.error(`layers: ${problems.length} problem(s) in ${files} files`);
    process.exit(1);
  }
  console.log(`layers: ${files} files, ${imports} imports, no wrong import and no cycle`);
}
