// The link between window and main process: what the shell refuses, and that a refusal never reaches the
// runner or writes a secret into a log. Raw HTTP and WebSocket clients, so every header can be set.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openApp, type TestApp } from './support/app.ts';
import { until } from './support/loop.ts';
import { loopback } from '../app/app/shell/guard.ts';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function http(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Answer> {
  return new Promise((res, rej) => {
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/', headers: o.headers, setHost: false }, (r) => {
      let body = '';
      r.on('data', (d) => (body += d));
      r.on('end', () => res({ status: r.statusCode ?? 0, headers: r.headers, body }));
    });
    req.on('error', rej);
    req.end(o.body);
  });
}

/** The handshake's HTTP status (101 when it was accepted), and the socket when it was. */
function handshake(port: number, headers: Record<string, string>, path = '/bridge'): Promise<{ status: number; ws?: WebSocket }> {
  return new Promise((res) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, { headers, origin: headers.Origin });
    ws.on('unexpected-response', (_req, r) => {
      res({ status: r.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('open', () => res({ status: 101, ws }));
    ws.on('error', () => res({ status: 0 }));
  });
}

const SECRET_KEY = 'runner-sleutel-ZEER-GEHEIM-1234567890';

describe('the link refuses what is not our window', () => {
  let app: TestApp;
  let host: string;
  let cookie: string;
  let token: string;

  const login = async () => {
    const address = new URL(app.desktop.server.startAddress());
    const a = await http(app.port, { path: address.pathname + address.search, headers: { Host: host } });
    return { a, token: address.searchParams.get('t')! };
  };

  before(async () => {
    app = await openApp({ noBrowser: true, cfg: { token: SECRET_KEY } });
    host = `127.0.0.1:${app.port}`;
    const first = await login();
    token = first.token;
    // the token's answer is a page of ours that goes on to "/" (the start file made the request cross-site)
    assert.equal(first.a.status, 200);
    assert.match(first.a.body, /http-equiv="refresh" content="0;url=\/"/);
    assert.ok(!first.a.body.includes(first.token));
    const set = String(first.a.headers['set-cookie']);
    assert.match(set, new RegExp(`^sennix_${app.port}=[\\w-]{43}; HttpOnly; SameSite=Strict; Path=/$`));
    cookie = set.split(';')[0];
  });
  after(() => app.close());

  it('serves the page to our window with its headers and no CORS', async () => {
    const a = await http(app.port, { headers: { Host: host, Cookie: cookie } });
    assert.equal(a.status, 200);
    assert.match(String(a.headers['content-type']), /^text\/html/);
    const csp = String(a.headers['content-security-policy']);
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, new RegExp(`connect-src ws://127\\.0\\.0\\.1:${app.port}(;|$)`));
    assert.equal(a.headers['x-content-type-options'], 'nosniff');
    assert.equal(a.headers['referrer-policy'], 'no-referrer');
    assert.equal(a.headers['cache-control'], 'no-store');
    assert.ok(!Object.keys(a.headers).some((k) => k.startsWith('access-control-')));
  });

  it('answers each refused HTTP request with an error and no page', async () => {
    const expired = new URL(app.desktop.server.startAddress(1));
    await new Promise((r) => setTimeout(r, 10));
    const later = new URL(app.desktop.server.startAddress());
    const cases: [string, Parameters<typeof http>[1], number][] = [
      ['no Host', { headers: { Cookie: cookie } }, 400],
      ['localhost', { headers: { Host: `localhost:${app.port}`, Cookie: cookie } }, 421],
      ['a rebinding name', { headers: { Host: `sennix.attacker.example:${app.port}`, Cookie: cookie } }, 421],
      ['the right port on another address', { headers: { Host: `192.168.1.20:${app.port}`, Cookie: cookie } }, 421],
      ['another loopback address', { headers: { Host: `127.0.0.2:${app.port}`, Cookie: cookie } }, 421],
      ['no port', { headers: { Host: '127.0.0.1', Cookie: cookie } }, 421],
      ['Host with a suffix', { headers: { Host: `${host}.evil.example`, Cookie: cookie } }, 421],
      ['no cookie', { headers: { Host: host } }, 403],
      ['a made-up cookie', { headers: { Host: host, Cookie: `sennix_${app.port}=${'A'.repeat(43)}` } }, 403],
      ['the cookie under another port', { headers: { Host: host, Cookie: cookie.replace(`sennix_${app.port}`, 'sennix_1') } }, 403],
      ['a reused token', { path: '/?t=' + token, headers: { Host: host } }, 403],
      ['an expired token', { path: expired.pathname + expired.search, headers: { Host: host } }, 403],
      ['a token in a later address', { path: '/app.js' + later.search, headers: { Host: host, Cookie: cookie } }, 403],
      ['a token beside other words', { path: '/' + later.search + '&x=1', headers: { Host: host } }, 403],
      ['a body that is not JSON', { method: 'POST', headers: { Host: host, Cookie: cookie, 'Content-Type': 'text/plain' }, body: 'mode=local' }, 415],
      [
        'an oversized JSON body',
        { method: 'POST', headers: { Host: host, Cookie: cookie, 'Content-Type': 'application/json' }, body: JSON.stringify({ pad: 'x'.repeat(200_000) }) },
        413,
      ],
      ['a JSON body where none is taken', { method: 'POST', headers: { Host: host, Cookie: cookie, 'Content-Type': 'application/json' }, body: '{}' }, 405],
    ];
    for (const [label, o, status] of cases) {
      const a = await http(app.port, o);
      assert.equal(a.status, status, label);
      assert.ok(!a.headers['set-cookie'], label + ': no cookie handed out');
      assert.doesNotMatch(a.body, /<html/i, label);
    }
    // The later token was never used, so it still opens a session once.
    assert.equal((await http(app.port, { path: '/' + later.search, headers: { Host: host } })).status, 200);
  });

  it('takes connections from this machine only', () => {
    for (const a of ['127.0.0.1', '127.3.2.1', '::1', '::ffff:127.0.0.1']) assert.equal(loopback(a), true, a);
    for (const a of ['192.168.1.20', '10.0.0.1', '::ffff:192.168.1.20', '', undefined, '128.0.0.1', '::2']) assert.equal(loopback(a), false, String(a));
  });

  it('refuses a bridge handshake from anything but our page', async () => {
    const ok = { Host: host, Cookie: cookie, Origin: app.origin };
    const cases: [string, Record<string, string>, string?][] = [
      ['no Origin', { Host: host, Cookie: cookie }],
      ['Origin localhost', { ...ok, Origin: `http://localhost:${app.port}` }],
      ['Origin with a suffix', { ...ok, Origin: app.origin + '.evil.example' }],
      ['Origin of another site', { ...ok, Origin: 'https://lab.taviro.nl' }],
      ['Origin null', { ...ok, Origin: 'null' }],
      ['no cookie', { Host: host, Origin: app.origin }],
      ['wrong Host', { ...ok, Host: `localhost:${app.port}` }],
      ['another path', ok, '/bridge?x=1'],
    ];
    for (const [label, headers, path] of cases) {
      const { status } = await handshake(app.port, headers, path);
      assert.equal(status, 403, label);
    }
    const { status, ws } = await handshake(app.port, ok);
    assert.equal(status, 101);
    ws!.close();
  });

  it('answers bad frames without reaching the runner', async () => {
    const { ws } = await handshake(app.port, { Host: host, Cookie: cookie, Origin: app.origin });
    const answers: any[] = [];
    ws!.on('message', (d) => {
      const f = JSON.parse(String(d));
      if ('id' in f) answers.push(f);
    });
    const ask = (frame: unknown) => ws!.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    ask('setConfig mode local');
    ask([1, 'setConfig', { mode: 'local' }]);
    ask({ id: 1, action: 'setconfig', body: { mode: 'local' } });
    ask({ id: 2, action: 'dialog.list', body: { path: '/' } });
    ask({ id: 3, action: 'toString', body: {} });
    ask({ id: 4, action: 'setConfig', body: ['mode', 'local'] });
    ask({ id: 5, action: 'state' });
    await until(() => answers.length === 5, 180_000, 'five answers');
    assert.deepEqual(answers.slice(0, 3).map((a) => [a.id, a.ok, a.error]), [
      [1, false, 'onbekende actie: setconfig'],
      [2, false, 'onbekende actie: dialog.list'],
      [3, false, 'onbekende actie: toString'],
    ]);
    assert.equal(answers[3].ok, false);
    assert.equal(answers[4].ok, true);
    assert.equal(answers[4].result.config.token.endsWith('…'), true);

    // A frame above the cap closes the link before anything of it is read.
    const closed = new Promise<number>((res) => ws!.on('close', (code) => res(code)));
    ask({ id: 6, action: 'setConfig', body: { mode: 'local', pad: 'x'.repeat(2 * 1024 * 1024) } });
    assert.equal(await closed, 1009);
    assert.equal(app.r.cfg.mode, 'offline');
    assert.equal(JSON.parse(readFileSync(join(app.home, 'config.json'), 'utf8')).mode, 'offline');
  });

  it('dialogs: the folder browser answers only while a dialog waits, and an answer that is no whole path counts as cancelled', async () => {
    const { ws } = await handshake(app.port, { Host: host, Cookie: cookie, Origin: app.origin });
    const frames: any[] = [];
    ws!.on('message', (d) => frames.push(JSON.parse(String(d))));
    const next = async (test: (f: any) => boolean, label: string) => {
      await until(() => frames.some(test), 180_000, label);
      return frames.splice(frames.findIndex(test), 1)[0];
    };
    const send = (f: unknown) => ws!.send(JSON.stringify(f));
    const ask = async (id: number, action: string, body: unknown = {}) => {
      send({ id, action, body });
      return next((f) => f.id === id && 'ok' in f, 'answer ' + id);
    };

    send({ id: 10, action: 'pickFolder', body: { title: 'Kies' } });
    const d1 = await next((f) => f.dialog, 'the folder dialog');
    assert.deepEqual(d1.request, { kind: 'folder', title: 'Kies', start: app.r.ws, create: true, places: [{ label: 'Werkmap', path: app.r.ws }] });
    const listing = await ask(11, 'dialog.list', { path: app.r.ws });
    assert.equal(listing.ok, true);
    assert.equal(listing.result.path, app.r.ws);
    send({ dialog: d1.dialog + 100, answer: '/elders' });
    send({ dialog: d1.dialog, answer: 'relatief/pad' });
    assert.deepEqual(await next((f) => f.id === 10, 'pickFolder'), { id: 10, ok: true, result: null });
    assert.equal((await ask(12, 'dialog.list', { path: app.r.ws })).error, 'onbekende actie: dialog.list');

    send({ id: 13, action: 'pythonRemove' });
    const d2 = await next((f) => f.dialog, 'the question');
    send({ dialog: d2.dialog, answer: 7 });
    const removed = await next((f) => f.id === 13, 'pythonRemove');
    assert.equal(removed.ok, true);
    ws!.close();
  });

  it('never logs a token, a cookie, the window address or a key', async () => {
    const logDir = join(app.ws, 'logs');
    const files = readdirSync(logDir).map((f) => readFileSync(join(logDir, f), 'utf8'));
    const all = [...app.shellLog, ...app.r.logLines.map((e) => e.text), ...files].join('\n');
    assert.match(all, /verzoek geweigerd \(Host\)/);
    assert.match(all, /verzoek geweigerd \(sleutel op een later adres\)/);
    for (const secret of [token, cookie.split('=')[1], SECRET_KEY, SECRET_KEY.slice(10), '?t=']) assert.ok(!all.includes(secret), 'leaked: ' + secret.slice(0, 6));
  });
});

describe('a flood of refusals is logged with a cap', () => {
  it('200 bad frames and 30 refused requests: 20 lines each, then one line each with how many were left out', async () => {
    const app = await openApp({ noBrowser: true });
    try {
      const host = `127.0.0.1:${app.port}`;
      const address = new URL(app.desktop.server.startAddress());
      const cookie = String((await http(app.port, { path: address.pathname + address.search, headers: { Host: host } })).headers['set-cookie']).split(';')[0];
      for (let i = 0; i < 30; i++) assert.equal((await http(app.port, { headers: { Host: host } })).status, 403);
      const { ws } = await handshake(app.port, { Host: host, Cookie: cookie, Origin: app.origin });
      const answered = new Promise((res) => ws!.on('message', (d) => 'id' in JSON.parse(String(d)) && res(null)));
      for (let i = 0; i < 200; i++) ws!.send(i % 2 ? 'geen json' : JSON.stringify({ action: 'state' }));
      // The answer to a good frame after them: every bad one was seen before it.
      ws!.send(JSON.stringify({ id: 1, action: 'state' }));
      await answered;
      const frames = () => app.shellLog.filter((l) => /bericht geweigerd|berichten niet/.test(l));
      const requests = () => app.shellLog.filter((l) => /verzoek geweigerd|verzoeken niet/.test(l));
      assert.equal(frames().length, 20);
      assert.equal(requests().length, 20);
      // The minute has not ended; the app's end says how many were left out.
      await app.desktop.quit();
      assert.deepEqual(frames().slice(20), ['Venster: nog 180 geweigerde berichten niet in het logboek']);
      assert.deepEqual(requests().slice(20), ['Venster: nog 10 geweigerde verzoeken niet in het logboek']);
      assert.equal(app.r.logLines.filter((e) => /geweigerd/.test(e.text)).length, 42, 'the runner log holds the same lines');
    } finally {
      await app.close();
    }
  });
});
