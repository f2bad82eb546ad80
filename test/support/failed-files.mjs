// A test reporter beside the usual one: at the end of the run it names every test file that failed and how.
// The runner's own summary counts tests only, so a failing hook, a file over its time limit or a file whose
// process ended badly fails the run with "fail 0"; these lines say which file it was.
// Plain JavaScript: the test runner loads its reporters before any loader for TypeScript.
import { relative } from 'node:path';

/** What a failure says in one line: the test's name and the first line of its error. */
function reason(data) {
  const error = data.details.error ?? {};
  const message = error.cause instanceof Error ? error.cause.message : error.message;
  const first = String(message ?? '').split('\n')[0].slice(0, 200);
  return `${data.name}${error.failureType === 'hookFailed' ? ' (hook)' : ''}: ${first}`;
}

/** @param {AsyncIterable<{ type: string, data: any }>} source */
export default async function* failedFiles(source) {
  const failed = new Map();
  for await (const event of source) {
    if (event.type !== 'test:fail') continue;
    const { data } = event;
    // A suite that failed because a test in it failed adds nothing to that test's own line.
    if (data.details.error?.failureType === 'subtestsFailed') continue;
    const file = data.file ? relative(process.cwd(), data.file) : data.name;
    failed.set(file, [...(failed.get(file) ?? []), reason(data)]);
  }
  if (!failed.size) return;
  yield `# Failed test files: ${failed.size}\n`;
  for (const [file, reasons] of failed) {
    yield `#   ${file}\n`;
    for (const r of reasons.slice(0, 5)) yield `#     ${r}\n`;
    if (reasons.length > 5) yield `#     … and ${reasons.length - 5} more\n`;
  }
}
