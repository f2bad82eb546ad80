// The per-user store for the runner key and the API keys.
// A backend reads and writes `{ token, apiKeys }`; the SecretStore in front of it decides when to write,
// so that a store that could not be opened is never overwritten and an unchanged secret is never written again.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorText, stamp } from '../helpers.ts';
import { isProtected, protectKey, unprotectKey } from './dpapi.ts';

export interface Secrets {
  token: string;
  apiKeys: Record<string, string>;
}

/** One place that holds the secrets. */
export interface SecretBackend {
  /** The stored secrets; null when nothing is stored yet. Throws (Dutch message) when a store is there but cannot be opened. */
  read(): Secrets | null;
  write(secrets: Secrets): void;
  /** Move an unreadable store out of the way under names that say so; returns the paths kept. */
  keepUnreadable(): string[];
}

export interface SecretStoreOptions {
  /** The operating system whose protection applies; tests pass "win32" to take the Windows path on Linux. */
  platform?: NodeJS.Platform;
  /** The environment PowerShell runs with. */
  env?: NodeJS.ProcessEnv;
  /** A store opened before the runner was made (the desktop's keyring); the file otherwise. */
  backend?: SecretBackend;
}

export const KEY_FILE = 'secret.key';
export const STORE_FILE = 'secrets.bin';

function emptySecrets(): Secrets {
  return { token: '', apiKeys: {} };
}

function copySecrets(s: Secrets): Secrets {
  return { token: s.token, apiKeys: { ...s.apiKeys } };
}

function sameSecrets(a: Secrets, b: Secrets): boolean {
  const ka = Object.keys(a.apiKeys);
  return a.token === b.token && ka.length === Object.keys(b.apiKeys).length && ka.every((k) => a.apiKeys[k] === b.apiKeys[k]);
}

function writePrivate(file: string, data: Buffer): void {
  const tmp = file + '.tmp';
  writeFileSync(tmp, data, { mode: 0o600 });
  try {
    chmodSync(tmp, 0o600);
  } catch {
    /* not every file system keeps modes */
  }
  renameSync(tmp, file);
}

/**
 * The secrets sealed with AES-256-GCM in `secrets.bin` under a random key in `secret.key`, both readable by
 * this user only. On Windows DPAPI also protects the key; where PowerShell is missing or blocked the key stays
 * a plain file of this user's, so the runner keeps working. The key is unsealed once and then held.
 */
export function fileBackend(home: string, opts: SecretStoreOptions, note: (text: string) => void): SecretBackend {
  const platform = opts.platform ?? process.platform;
  const keyFile = join(home, KEY_FILE);
  const storeFile = join(home, STORE_FILE);
  let key: Buffer | null = null;
  let keyPlain = false;
  let sealTried = false;

  /** The key as it goes on disk: DPAPI-sealed on Windows when PowerShell can do it, else plain. */
  function sealed(k: Buffer): Buffer {
    if (platform !== 'win32') return k;
    sealTried = true;
    try {
      const out = protectKey(k, { env: opts.env });
      keyPlain = false;
      return out;
    } catch (e) {
      keyPlain = true;
      note(
        'Beveiligde opslag van Windows niet bruikbaar (' + errorText(e) + '): runnersleutel en API-sleutels staan versleuteld ' +
          'met een sleutel in een bestand dat alleen deze gebruiker kan lezen.',
      );
      return k;
    }
  }

  function openKey(): Buffer {
    if (key) return key;
    const raw = readFileSync(keyFile);
    let k: Buffer;
    if (isProtected(raw)) {
      k = unprotectKey(raw, { env: opts.env });
      keyPlain = false;
    } else {
      k = raw;
      keyPlain = true;
    }
    if (k.length !== 32) throw new Error('het sleutelbestand is beschadigd');
    return (key = k);
  }

  function newKey(): Buffer {
    const k = randomBytes(32);
    mkdirSync(home, { recursive: true });
    writePrivate(keyFile, sealed(k));
    return (key = k);
  }

  return {
    read() {
      if (!existsSync(storeFile)) return null;
      if (!existsSync(keyFile)) throw new Error('het sleutelbestand ontbreekt');
      const k = openKey();
      try {
        const raw = readFileSync(storeFile);
        const decipher = createDecipheriv('aes-256-gcm', k, raw.subarray(0, 12));
        decipher.setAuthTag(raw.subarray(12, 28));
        const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
        const parsed = JSON.parse(plain) as Partial<Secrets>;
        const apiKeys: Record<string, string> = {};
        for (const [id, v] of Object.entries(parsed.apiKeys ?? {})) if (typeof v === 'string') apiKeys[id] = v;
        return { token: typeof parsed.token === 'string' ? parsed.token : '', apiKeys };
      } catch {
        throw new Error('de opslag is beschadigd of hoort bij een andere sleutel');
      }
    },

    write(secrets) {
      let k: Buffer;
      if (!existsSync(keyFile)) k = newKey();
      else {
        try {
          k = openKey();
        } catch (e) {
          // A key without a store protects nothing: a new one replaces it. With a store, the caller keeps that aside first.
          if (existsSync(storeFile)) throw e;
          k = newKey();
        }
      }
      // A key left plain because PowerShell failed earlier is sealed once PowerShell works again.
      if (keyPlain && platform === 'win32' && !sealTried) {
        const out = sealed(k);
        if (!keyPlain) writePrivate(keyFile, out);
      }
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(JSON.stringify(secrets), 'utf8'), cipher.final()]);
      writePrivate(storeFile, Buffer.concat([iv, cipher.getAuthTag(), body]));
    },

    keepUnreadable() {
      const s = stamp();
      const kept: string[] = [];
      for (const [file, name] of [[storeFile, `secrets.unreadable-${s}.bin`], [keyFile, `secret.unreadable-${s}.key`]]) {
        if (!existsSync(file)) continue;
        renameSync(file, join(home, name));
        kept.push(join(home, name));
      }
      rmSync(keyFile + '.tmp', { force: true });
      key = null;
      return kept;
    },
  };
}

/**
 * The secrets as the settings see them. `load` never throws: a store that cannot be opened gives no secrets
 * and one warning, and stays untouched until a secret really changes. `save` writes only what changed since
 * the load or the last save, over what the store holds, so secrets the runner could not read are not lost.
 */
export class SecretStore {
  /** What the store holds as far as this process knows; null while it could not be opened. */
  private stored: Secrets | null = null;
  /** The secrets as the settings last had them from here: a save writes only the differences from this. */
  private base: Secrets = emptySecrets();
  /** The stored runner key is held back from the settings (they came from an unreadable file) until a new one is given. */
  private tokenHeld = false;

  constructor(
    private backend: SecretBackend,
    public warn: (text: string) => void,
  ) {}

  load(): Secrets {
    try {
      this.stored = this.backend.read() ?? emptySecrets();
    } catch (e) {
      this.stored = null;
      this.warn(
        'De beveiligde opslag van de geheimen kon niet worden geopend (' + errorText(e) + '). Runnersleutel en API-sleutels ' +
          'blijven daar bewaard maar zijn nu niet beschikbaar; de opslag wordt pas beschreven als u een sleutel wijzigt.',
      );
    }
    this.base = copySecrets(this.stored ?? emptySecrets());
    return copySecrets(this.base);
  }

  /** Keep the stored runner key out of the settings for now; it stays in the store. */
  holdToken(): void {
    this.tokenHeld = !!this.base.token;
    this.base.token = '';
  }

  /** Write the secrets when they differ from what the settings had; returns the secrets now in force. */
  save(current: Secrets): Secrets {
    if (sameSecrets(current, this.base)) return copySecrets(current);
    try {
      return this.write(current);
    } catch (e) {
      // The changed secrets hold in memory; every later save tries again, the warning comes once.
      if (!this.failing) this.warn('Runnersleutel en API-sleutels opslaan mislukt (' + errorText(e) + '); de wijziging geldt tot de runner stopt.');
      this.failing = true;
      return copySecrets(current);
    }
  }

  private failing = false;

  private write(current: Secrets): Secrets {
    if (this.stored === null) {
      // One more try: the store may open now (PowerShell back); otherwise it is kept aside, never overwritten.
      try {
        this.stored = this.backend.read() ?? emptySecrets();
      } catch {
        const kept = this.backend.keepUnreadable();
        this.stored = emptySecrets();
        if (kept.length) {
          this.warn('De onleesbare geheime opslag is bewaard als ' + kept.join(' en ') + '; de gewijzigde sleutels staan in een nieuwe opslag.');
        }
      }
    }
    const next = copySecrets(this.stored);
    if (current.token !== this.base.token) next.token = current.token;
    for (const id of new Set([...Object.keys(this.base.apiKeys), ...Object.keys(current.apiKeys)])) {
      if (current.apiKeys[id] === this.base.apiKeys[id]) continue;
      if (current.apiKeys[id] === undefined) delete next.apiKeys[id];
      else next.apiKeys[id] = current.apiKeys[id];
    }
    this.backend.write(next);
    this.failing = false;
    if (current.token !== this.base.token) this.tokenHeld = false;
    this.stored = copySecrets(next);
    const inForce = copySecrets(next);
    if (this.tokenHeld) inForce.token = '';
    this.base = copySecrets(inForce);
    return inForce;
  }
}

/** The store for this platform. */
export function openSecretStore(home: string, opts: SecretStoreOptions = {}, warn: (text: string) => void = () => {}): SecretStore {
  const store: SecretStore = new SecretStore(opts.backend ?? fileBackend(home, opts, (t) => store.warn(t)), warn);
  return store;
}
