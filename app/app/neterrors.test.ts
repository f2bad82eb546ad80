/*
 * Checks the Dutch phrases for network failures from two sides. The first test provokes real
 * failures of fetch against short-lived servers on the loopback interface, so it depends on how
 * the platform really builds its errors. The second feeds hand-made errors through the same
 * functions, for codes and nestings that are hard to provoke. Whole sentences are compared, so
 * rewording a phrase used here means changing the test too.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import { isHostNotFound, netPhrase, netWords } from './neterrors.ts';

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens.
 */
const listen = (server: Server) => new Promise<number>((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as { port: number }).port)));
const closed = (server: Server) => new Promise<void>((ok) => server.close(() => ok()));
/**
 * Turns a failure into a value to inspect. The throw stands after the try, so this catch cannot
 * swallow it when the work succeeds.
 */
const caught = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch (e) {
    return e;
  }
  throw new Error('no failure');
};

test('real failures of fetch: a refused port and a connection cut off name the server and keep the code', async () => {
  // Opening and closing a server yields a port on which nothing listens any more, so connecting to
  // it is refused.
  const idle = createServer();
  const port = await listen(idle);
  await closed(idle);
  const refused = await caught(() => fetch(`http://127.0.0.1:${port}/`));
  assert.equal(netWords(refused, 'lab.example.org'), 'lab.example.org weigert de verbinding [ECONNREFUSED]');
  assert.equal(netWords(refused), `127.0.0.1:${port} weigert de verbinding [ECONNREFUSED]`, 'the address from the error itself');

  // The connection is accepted and then cut at the first bytes of the request, before any
  // response. Either of two codes may come out of that.
  const cutter = createServer((socket) => socket.once('data', () => socket.destroy()));
  const cutPort = await listen(cutter);
  try {
    const cut = await caught(() => fetch(`http://127.0.0.1:${cutPort}/`));
    assert.match(netWords(cut, 'lab.example.org')!, /^lab\.example\.org verbrak de verbinding \[(ECONNRESET|UND_ERR_SOCKET)\]$/);
  } finally {
    await closed(cutter);
  }
  // The zero timeout races against the refusal by the closed port; whichever wins, the error must
  // have words.
  const late = await caught(() => fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(0) }));
  assert.match(netWords(late, 'x')!, /^x (antwoordt niet op tijd \[TimeoutError\]|weigert de verbinding \[ECONNREFUSED\])$/);
});

test('the table: codes as the platform leaves them, along causes; unknown errors have no words', () => {
  const err = (code: string, extra: object = {}) => Object.assign(new Error('raw ' + code), { code, ...extra });
  // In the third case the search goes from the plain error to its cause, then to the first entry
  // of `errors`, where it finds the code, address and port. EACCES is a real code but not in the
  // table, hence null.
  const cases: [unknown, string | null][] = [
    [err('ENOTFOUND', { hostname: 'api.polyhaven.com' }), 'api.polyhaven.com niet gevonden — is er internet? [ENOTFOUND]'],
    [new TypeError('fetch failed', { cause: err('EAI_AGAIN', { hostname: 'oqmd.org' }) }), 'oqmd.org niet gevonden — is er internet? [EAI_AGAIN]'],
    [new Error('x', { cause: new AggregateError([err('ENETUNREACH', { address: '10.0.0.1', port: 443 })]) }), '10.0.0.1:443 niet bereikbaar — is er internet? [ENETUNREACH]'],
    [err('ETIMEDOUT'), 'de server antwoordt niet op tijd [ETIMEDOUT]'],
    [err('CERT_HAS_EXPIRED'), 'de server heeft een certificaat dat niet te vertrouwen is [CERT_HAS_EXPIRED]'],
    [err('DEPTH_ZERO_SELF_SIGNED_CERT'), 'de server heeft een certificaat dat niet te vertrouwen is [DEPTH_ZERO_SELF_SIGNED_CERT]'],
    [new TypeError('fetch failed', { cause: new Error('redirect count exceeded') }), 'de server verwijst te vaak door [ERR_TOO_MANY_REDIRECTS]'],
    [err('EACCES'), null],
    [new Error('iets anders'), null],
    ['tekst', null],
  ];
  for (const [e, want] of cases) assert.equal(netWords(e), want, String((e as Error)?.message ?? e));
  assert.equal(netPhrase(err('ECONNREFUSED', { address: '1.2.3.4' })), 'weigert de verbinding [ECONNREFUSED]', 'for a caller that names the host');
  // The second case carries its code on the cause only, so this also covers the walk along causes.
  assert.deepEqual([isHostNotFound(cases[0][0]), isHostNotFound(cases[1][0]), isHostNotFound(err('ECONNREFUSED'))], [true, true, false]);
});
