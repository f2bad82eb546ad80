import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appEntryFile, autostartFile, autostartOn, execLine, repairAppEntry, setAutostartEntry } from './desktop.ts';
import type { PlatformOptions } from './index.ts';
import { tempDir } from '../../../test/support/home.ts';

/** Reads an Exec value back as a desktop would: the string escapes first, then the quoting into arguments. */
function parseExec(value: string): string[] {
  const unescaped = value.replace(/\\(.)/g, (_, c) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' } as Record<string, string>)[c] ?? '\\' + c);
  const args: string[] = [];
  let i = 0;
  while (i < unescaped.length) {
    if (unescaped[i] === ' ') {
      i++;
      continue;
    }
    let arg = '';
    if (unescaped[i] === '"') {
      for (i++; unescaped[i] !== '"'; i++) {
        if (i >= unescaped.length) throw new Error('unclosed quote');
        if (unescaped[i] === '\\' && '"`$\\'.includes(unescaped[i + 1])) i++;
        arg += unescaped[i];
      }
      i++;
    } else {
      for (; i < unescaped.length && unescaped[i] !== ' '; i++) {
        if (/["'\\><~|&;$*?#()`]/.test(unescaped[i])) throw new Error('reserved character outside quotes: ' + unescaped[i]);
        arg += unescaped[i];
      }
    }
    args.push(arg.replace(/%%/g, '%'));
  }
  return args;
}

test('Exec lines read back as the same arguments, whatever the path holds', () => {
  const paths = [
    '/usr/bin/node',
    '/home/an/my apps/sennix',
    `/tmp/a "b" $(rm -rf ~) \`id\` back\\slash 100% ; & | > < ~ * ? # ( ) 'q'`,
    '/opt/ünï cödé/🧪',
    '',
  ];
  for (const path of paths) {
    const args = ['--import', 'tsx', path];
    assert.deepEqual(parseExec(execLine({ path, args: [] }, args)), [path, ...args], path);
  }
  assert.throws(() => execLine({ path: '/tmp/a\nExec=evil', args: [] }), /regeleinde/);
});

test('autostart entry: on with --hidden, off removes it, a disabled entry counts as off', () => {
  const root = tempDir('sennix-xdg-');
  try {
    const env = { HOME: join(root, 'home'), XDG_CONFIG_HOME: join(root, 'config') };
    const o: PlatformOptions = { appId: 'com.taviro.sennix', program: { path: '/opt/TAVIRO Sennix/sennix', args: [] }, packaged: true, icon: '/opt/TAVIRO Sennix/icon.png' };
    assert.equal(autostartFile(env, o), join(root, 'config', 'autostart', 'com.taviro.sennix.desktop'));
    assert.equal(autostartOn(env, o), false);
    assert.equal(setAutostartEntry(env, o, true), true);
    const text = readFileSync(autostartFile(env, o), 'utf8');
    assert.match(text, /^\[Desktop Entry\]\nType=Application\nName=TAVIRO Sennix\n/);
    const exec = text.match(/^Exec=(.*)$/m)![1];
    assert.deepEqual(parseExec(exec), ['/opt/TAVIRO Sennix/sennix', '--hidden']);
    writeFileSync(autostartFile(env, o), text.replace('X-GNOME-Autostart-enabled=true', 'X-GNOME-Autostart-enabled=false'));
    assert.equal(autostartOn(env, o), false);
    assert.equal(setAutostartEntry(env, o, false), false);
    assert.equal(existsSync(autostartFile(env, o)), false);
    // without XDG_CONFIG_HOME the entry goes below the home folder
    assert.equal(autostartFile({ HOME: '/home/an' }, o), '/home/an/.config/autostart/com.taviro.sennix.desktop');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the app menu entry is written when missing or changed, and left alone when right', () => {
  const root = tempDir('sennix-xdg-');
  try {
    const env = { HOME: root, XDG_DATA_HOME: join(root, 'data') };
    const o: PlatformOptions = { appId: 'com.taviro.sennix.dev', program: { path: '/usr/bin/node', args: ['/src/main.ts'] }, packaged: false, icon: '/src/icon.png' };
    const file = appEntryFile(env, o);
    assert.equal(file, join(root, 'data', 'applications', 'com.taviro.sennix.dev.desktop'));
    assert.equal(repairAppEntry(env, o), true);
    assert.match(readFileSync(file, 'utf8'), /^Name=TAVIRO Sennix \(ontwikkeling\)$/m);
    assert.match(readFileSync(file, 'utf8'), /^Icon=\/src\/icon.png$/m);
    assert.equal(repairAppEntry(env, o), false);
    assert.equal(repairAppEntry(env, { ...o, program: { path: '/usr/local/bin/node', args: ['/src/main.ts'] } }), true);
    assert.deepEqual(parseExec(readFileSync(file, 'utf8').match(/^Exec=(.*)$/m)![1]), ['/usr/local/bin/node', '/src/main.ts']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
