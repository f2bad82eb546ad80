// The stand-in's answers for the desktop pieces: the tray host, the Run key and the Start-menu shortcuts.
// Input and answers are base64 of UTF-8 JSON, as the real scripts take and give them.
//   registry.json   the Run key's values            host-in.jsonl   every message the tray host got
//   host-out.jsonl  events a test has the host send (read as they are appended)
//   dialog.json     what the user chooses in the next file dialogs: { paths }
// A shortcut file in the stand-in holds its fields as JSON: { target, icon, appId, description }.
import { appendFileSync, existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const unpack = (text) => JSON.parse(Buffer.from(text.trim(), 'base64').toString('utf8'));
const pack = (value) => Buffer.from(JSON.stringify(value), 'utf8').toString('base64');

function readJSON(file, fallback) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return fallback;
  }
}

export const DESKTOP_ANSWERS = [
  {
    name: 'run-key',
    match: /CurrentVersion\\Run'/,
    answer: ({ input, state }) => {
      const file = join(state, 'registry.json');
      const reg = readJSON(file, {});
      const msg = unpack(input);
      if (msg.op === 'set') reg[msg.name] = msg.value;
      if (msg.op === 'remove') delete reg[msg.name];
      writeFileSync(file, JSON.stringify(reg));
      return { stdout: pack({ value: reg[msg.name] ?? '' }) };
    },
  },
  {
    name: 'shell-links',
    match: /\[SennixLink\]::Read/,
    answer: ({ input }) => {
      const msg = unpack(input);
      if (msg.op === 'write') {
        writeFileSync(msg.path, JSON.stringify({ target: msg.target, icon: msg.icon, appId: msg.appId, description: msg.description }));
        return { stdout: pack([]) };
      }
      const found = existsSync(msg.dir) ? readdirSync(msg.dir).filter((n) => n.toLowerCase().endsWith('.lnk')) : [];
      const links = found.map((n) => ({ path: join(msg.dir, n), ...readJSON(join(msg.dir, n), {}) }));
      return { stdout: pack(links.map((l) => ({ path: l.path, target: l.target ?? '', icon: l.icon ?? '', appId: l.appId ?? '' }))) };
    },
  },
  {
    name: 'file-dialog',
    match: /FolderBrowserDialog/,
    /** The user's choice is what the test left in dialog.json ({ paths }); without one the dialog is cancelled. */
    answer: ({ state }) => ({ stdout: pack(readJSON(join(state, 'dialog.json'), { paths: [] })) }),
  },
  {
    name: 'tray-host',
    match: /System\.Windows\.Forms\.NotifyIcon/,
    /** Keeps running like the real host: reads its messages, sends the events a test queues, ends with stdin. */
    serve: ({ state }) => {
      const inbox = join(state, 'host-in.jsonl');
      const outbox = join(state, 'host-out.jsonl');
      let sent = 0;
      const poll = setInterval(() => {
        const lines = existsSync(outbox) ? readFileSync(outbox, 'utf8').split('\n').filter(Boolean) : [];
        for (; sent < lines.length; sent++) {
          const line = JSON.parse(lines[sent]);
          // { crash: code } plays a host that dies (the process is killed, PowerShell fails)
          if ('crash' in line) process.exit(line.crash);
          process.stdout.write(pack(line) + '\r\n');
        }
      }, 20);
      let first = true;
      createInterface({ input: process.stdin })
        .on('line', (line) => {
          appendFileSync(inbox, JSON.stringify(unpack(line)) + '\n');
          if (first) {
            first = false;
            process.stdout.write(pack({ event: 'ready' }) + '\r\n');
          }
        })
        .on('close', () => {
          clearInterval(poll);
          process.exitCode = 0;
        });
    },
  },
];
