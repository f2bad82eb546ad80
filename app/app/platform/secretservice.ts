// The desktop's keyring (the Secret Service, org.freedesktop.secrets) as the store of the runner key and the
// API keys. The bus is asynchronous and the settings read their secrets at once, so the item is read before the
// runner is made and then held; a save updates the held copy at once and the keyring right after.
// Secrets left in the user-only file move into the keyring; when the keyring refuses a write they go back to
// the file, and the next start moves them in again. Neither move drops a key the other side holds.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { errorText } from '../helpers.ts';
import { Variant, call, connectSession, onSignal, type Bus } from './dbus.ts';
import { KEY_FILE, STORE_FILE, fileBackend, type SecretBackend, type Secrets } from './secrets.ts';

const SERVICE = 'org.freedesktop.secrets';
const ROOT = '/org/freedesktop/secrets';
const S = 'org.freedesktop.Secret.';
const PROMPT_MS = 60_000;
/** Quitting waits this long at most for saves still on their way. */
const CLOSE_MS = 2000;
const APPLICATION = 'com.taviro.sennix';

export interface SecretService {
  backend: SecretBackend;
  /** Resolves once every save has reached the keyring (or the file). */
  flush(): Promise<void>;
  close(): Promise<void>;
}

function parseSecrets(text: string): Secrets {
  const parsed = JSON.parse(text) as Partial<Secrets>;
  const apiKeys: Record<string, string> = {};
  for (const [id, v] of Object.entries(parsed.apiKeys ?? {})) if (typeof v === 'string' && v) apiKeys[id] = v;
  return { token: typeof parsed.token === 'string' ? parsed.token : '', apiKeys };
}

/** Values from the file win (it was written while the keyring was away); an empty one never removes a kept key. */
export function mergeSecrets(keyring: Secrets | null, file: Secrets | null): Secrets {
  return {
    token: file?.token || keyring?.token || '',
    apiKeys: { ...(keyring?.apiKeys ?? {}), ...(file?.apiKeys ?? {}) },
  };
}

function same(a: Secrets, b: Secrets): boolean {
  return JSON.stringify(a.token) === JSON.stringify(b.token) && JSON.stringify(Object.entries(a.apiKeys).sort()) === JSON.stringify(Object.entries(b.apiKeys).sort());
}

/** Runs a prompt the keyring asks for (unlocking it) and waits for the user's answer. */
async function prompt(bus: Bus, path: string): Promise<boolean> {
  if (path === '/') return true;
  const answer = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), PROMPT_MS);
    onSignal(bus, S + 'Prompt', 'Completed', (body) => {
      clearTimeout(timer);
      resolve(!body[0]);
    }).catch(() => resolve(false));
  });
  await call(bus, SERVICE, path, S + 'Prompt', 'Prompt', 's', ['']);
  return answer;
}

async function unlock(bus: Bus, paths: string[]): Promise<boolean> {
  const [, promptPath] = await call(bus, SERVICE, ROOT, S + 'Service', 'Unlock', 'ao', [paths]);
  return prompt(bus, promptPath);
}

/** The keyring's item of one home folder, read and written whole as JSON. */
function keyringItem(bus: Bus, session: string, collection: string, home: string) {
  const attributes = { application: APPLICATION, home };
  return {
    async read(): Promise<Secrets | null> {
      const [unlocked, locked] = await call(bus, SERVICE, ROOT, S + 'Service', 'SearchItems', 'a{ss}', [attributes]);
      if (locked.length && !(await unlock(bus, locked))) throw new Error('de sleutelbos bleef op slot');
      const item = unlocked[0] ?? locked[0];
      if (!item) return null;
      const [secret] = await call(bus, SERVICE, item, S + 'Item', 'GetSecret', 'o', [session]);
      return parseSecrets(Buffer.from(secret[2]).toString('utf8'));
    },
    async write(s: Secrets): Promise<void> {
      const props = {
        [S + 'Item.Label']: new Variant('s', 'TAVIRO Sennix — runnersleutel en API-sleutels'),
        [S + 'Item.Attributes']: new Variant('a{ss}', attributes),
      };
      const secret = [session, Buffer.alloc(0), Buffer.from(JSON.stringify(s), 'utf8'), 'application/json'];
      const [item, promptPath] = await call(bus, SERVICE, collection, S + 'Collection', 'CreateItem', 'a{sv}(oayays)b', [props, secret, true]);
      if (item === '/' && !(await prompt(bus, promptPath))) throw new Error('de sleutelbos bleef op slot');
    },
  };
}

/**
 * Opens the keyring for this home folder when one runs on the session bus, moving the file's secrets into it.
 * Null when there is none or it cannot be used: the file stays the store. `warn` hears (in Dutch) about a
 * write the keyring refused, after which the secrets sit in the file again.
 */
export async function openSecretService(home: string, env: NodeJS.ProcessEnv, warn: (text: string) => void = () => {}): Promise<SecretService | null> {
  const { bus } = await connectSession(env);
  if (!bus) return null;
  const file = fileBackend(home, {}, () => {});
  let held: Secrets;
  let item: ReturnType<typeof keyringItem>;
  try {
    // a keyring without a default collection has nowhere to keep new items: the file serves
    const [collection] = await call(bus, SERVICE, ROOT, S + 'Service', 'ReadAlias', 's', ['default']);
    if (collection === '/') throw new Error('de sleutelbos heeft geen standaardverzameling');
    const [, session] = await call(bus, SERVICE, ROOT, S + 'Service', 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
    item = keyringItem(bus, session, collection, home);
    const inKeyring = await item.read();
    let inFile: Secrets | null = null;
    try {
      inFile = file.read();
    } catch {
      // a file the runner cannot open stays as it is; the settings say so when they fall back to it
      bus.disconnect();
      return null;
    }
    held = mergeSecrets(inKeyring, inFile);
    if (inFile) {
      await item.write(held);
      const back = await item.read();
      // the file goes only once the keyring gave back every value
      if (!back || !same(back, held)) throw new Error('de sleutelbos gaf de sleutels niet ongewijzigd terug');
      rmSync(join(home, STORE_FILE), { force: true });
      rmSync(join(home, KEY_FILE), { force: true });
    }
  } catch {
    bus.disconnect();
    return null;
  }
  let queue: Promise<void> = Promise.resolve();
  const backend: SecretBackend = {
    read: () => ({ token: held.token, apiKeys: { ...held.apiKeys } }),
    write(s) {
      held = { token: s.token, apiKeys: { ...s.apiKeys } };
      const value = held;
      queue = queue.then(() =>
        item.write(value).catch((e) => {
          if (value !== held) return; // a later save follows and tries again
          try {
            file.write(value);
            warn('De sleutelbos van het bureaublad weigerde de sleutels (' + errorText(e) + '); ze staan nu in het bestand dat alleen deze gebruiker kan lezen.');
          } catch (fe) {
            warn('Runnersleutel en API-sleutels konden niet worden bewaard: ' + errorText(fe));
          }
        }),
      );
    },
    keepUnreadable: () => [],
  };
  return {
    backend,
    flush: () => queue,
    close: async () => {
      await Promise.race([queue, new Promise((r) => setTimeout(r, CLOSE_MS).unref())]);
      bus.disconnect();
    },
  };
}
