// A stand-in for Windows PowerShell, for tests on any OS. Started through the `powershell`/`pwsh` wrappers that
// index.ts writes; it records every call in the state folder and answers from the table in answers.mjs.
//   PS_STANDIN_STATE  the state folder: calls.jsonl (one call per line) and control.json (which answers fail)
//   PS_STANDIN_EXE    the name it was started under
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ANSWERS, FAILURES } from './answers.mjs';
import { DESKTOP_ANSWERS } from './answers-desktop.mjs';
import { parseError } from './parse.mjs';

const state = process.env.PS_STANDIN_STATE;
const args = process.argv.slice(2);
const at = args.findIndex((a) => /^-c(ommand)?$/i.test(a));
const encoded = args.findIndex((a) => /^-e(nc|ncodedcommand)?$/i.test(a));
const script =
  encoded >= 0 ? Buffer.from(args[encoded + 1] ?? '', 'base64').toString('utf16le') : at >= 0 ? args.slice(at + 1).join(' ') : '';

const entry = [...ANSWERS, ...DESKTOP_ANSWERS].find((a) => a.match.test(script));

// a long-running script (the tray host) reads its stdin as it comes; the others get it whole
let input = '';
if (!entry?.serve) {
  try {
    input = readFileSync(0, 'utf8');
  } catch {
    /* no stdin */
  }
}

const call = {
  exe: process.env.PS_STANDIN_EXE || 'powershell',
  args,
  script,
  input,
  answer: entry?.name ?? null,
  parseError: parseError(script),
};
if (state) appendFileSync(join(state, 'calls.jsonl'), JSON.stringify(call) + '\n');

let control = {};
try {
  control = JSON.parse(readFileSync(join(state, 'control.json'), 'utf8'));
} catch {
  /* no control: every answer works */
}

function end({ stdout = '', stderr = '', code = 0 }) {
  if (stdout) process.stdout.write(stdout + '\r\n');
  if (stderr) process.stderr.write(stderr + '\r\n');
  process.exitCode = code;
}

const failure = control.fail?.[entry?.name] ?? control.fail?.['*'];
if (failure === 'hang') setTimeout(() => {}, 3_600_000);
else if (failure) end(FAILURES[failure] ?? { stderr: String(failure), code: 1 });
else if (!entry) end({ stderr: 'The term is not recognized as a cmdlet in this stand-in: ' + script.slice(0, 80), code: 1 });
else if (entry.serve) entry.serve({ script, args, state });
else end(entry.answer({ script, input, args, state }));
