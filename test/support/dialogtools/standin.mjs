// A stand-in for the desktop's dialog programs (zenity, kdialog), started through the wrappers index.ts writes.
// It records its arguments in calls.jsonl and answers as answer.json says: { paths } printed one a line and
// exit 0, { code } to end with that code (1: the user cancelled).
//   DIALOG_STANDIN_STATE  the state folder      DIALOG_STANDIN_TOOL  the name it was started under
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const state = process.env.DIALOG_STANDIN_STATE;
appendFileSync(join(state, 'calls.jsonl'), JSON.stringify({ tool: process.env.DIALOG_STANDIN_TOOL, args: process.argv.slice(2) }) + '\n');
let answer = { code: 1 };
try {
  answer = JSON.parse(readFileSync(join(state, 'answer.json'), 'utf8'));
} catch {
  /* no answer set: cancelled */
}
if (answer.paths) process.stdout.write(answer.paths.map((p) => p + '\n').join(''));
process.exitCode = answer.code ?? 0;
