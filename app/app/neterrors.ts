// The platform's network error codes in Dutch, the code kept in brackets for support. One table for every place that
// talks to the outside: the site calls, the source and media requests and the Claude calls.

// Each phrase follows the server's name: "api.example.org niet gevonden — is er internet?".
const notFound = 'niet gevonden — is er internet?';
const unreachable = 'niet bereikbaar — is er internet?';
const refused = 'weigert de verbinding';
const reset = 'verbrak de verbinding';
const timedOut = 'antwoordt niet op tijd';
const certificate = 'heeft een certificaat dat niet te vertrouwen is';
const redirects = 'verwijst te vaak door';

/** Platform code → words. */
const CODES: Record<string, string> = {
  ENOTFOUND: notFound,
  EAI_AGAIN: notFound,
  EAI_NONAME: notFound,
  ENETUNREACH: unreachable,
  EHOSTUNREACH: unreachable,
  ENETDOWN: unreachable,
  ECONNREFUSED: refused,
  ECONNRESET: reset,
  EPIPE: reset,
  ECONNABORTED: reset,
  UND_ERR_SOCKET: reset,
  ETIMEDOUT: timedOut,
  ESOCKETTIMEDOUT: timedOut,
  UND_ERR_CONNECT_TIMEOUT: timedOut,
  UND_ERR_HEADERS_TIMEOUT: timedOut,
  UND_ERR_BODY_TIMEOUT: timedOut,
  TimeoutError: timedOut,
  CERT_HAS_EXPIRED: certificate,
  CERT_NOT_YET_VALID: certificate,
  DEPTH_ZERO_SELF_SIGNED_CERT: certificate,
  SELF_SIGNED_CERT_IN_CHAIN: certificate,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: certificate,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: certificate,
  ERR_TLS_CERT_ALTNAME_INVALID: certificate,
  ERR_TOO_MANY_REDIRECTS: redirects,
};

/** What the platform's errors leave on an error object, along its chain of causes. */
interface Found {
  code: string;
  host: string;
}

function find(e: unknown, depth = 0): Found | null {
  if (!e || typeof e !== 'object' || depth > 5) return null;
  const err = e as { code?: unknown; name?: unknown; message?: unknown; hostname?: unknown; address?: unknown; port?: unknown; cause?: unknown; errors?: unknown };
  const deeper = find(err.cause, depth + 1) ?? (Array.isArray(err.errors) ? find(err.errors[0], depth + 1) : null);
  if (deeper) return deeper;
  const host = typeof err.hostname === 'string' ? err.hostname : typeof err.address === 'string' ? err.address + (err.port ? ':' + err.port : '') : '';
  if (typeof err.code === 'string' && CODES[err.code]) return { code: err.code, host };
  if (err.name === 'TimeoutError') return { code: 'TimeoutError', host };
  // fetch names too many redirects in words only.
  if (typeof err.message === 'string' && /redirect count exceeded/i.test(err.message)) return { code: 'ERR_TOO_MANY_REDIRECTS', host };
  return null;
}

/** The phrase of a platform network error with its code in brackets, for a caller that puts the server's name in front. */
export function netPhrase(e: unknown): string | null {
  const f = find(e);
  return f ? `${CODES[f.code]} [${f.code}]` : null;
}

/**
 * The Dutch words of a platform network error with its code in brackets ("api.example.org niet gevonden — is er
 * internet? [ENOTFOUND]"), or null when the error carries no code of the table. `host` names the server when the
 * error itself does not ("de server" when neither does).
 */
export function netWords(e: unknown, host = ''): string | null {
  const f = find(e);
  return f ? `${host || f.host || 'de server'} ${CODES[f.code]} [${f.code}]` : null;
}

/** Whether an error says that the name of a server could not be looked up: on a PC without internet, the first sign. */
export function isHostNotFound(e: unknown): boolean {
  const code = find(e)?.code;
  return code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME';
}
