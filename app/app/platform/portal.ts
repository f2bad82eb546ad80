// The desktop portal's file chooser (org.freedesktop.portal.FileChooser) over the session bus: the file dialog
// of the user's own desktop. A call answers at once with a request object; the choice arrives later as that
// request's Response signal, which we listen for before calling, so an early answer is not missed.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Variant, call, connectSession, listen, uniqueName, whenClosed, type Bus } from './dbus.ts';
import type { DialogBackend, FileRequest } from './dialogs.ts';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const CHOOSER = 'org.freedesktop.portal.FileChooser';
export const REQUEST = 'org.freedesktop.portal.Request';
/** Choosing a folder came with version 3 of the file chooser. */
const FOLDERS_SINCE = 3;

/** The path of the request a call with `token` makes, as the portal names it from our name on the bus. */
export function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

/** The portal's options for one request: where it opens, what it may choose, which files it shows. */
export function portalOptions(r: FileRequest, token: string): Record<string, Variant> {
  // A folder travels as bytes ending in a zero: a path need not be valid text.
  const folder = (p: string) => new Variant('ay', Buffer.from(p + '\0'));
  const o: Record<string, Variant> = { handle_token: new Variant('s', token), modal: new Variant('b', true) };
  if (r.kind === 'save') {
    o.current_folder = folder(dirname(r.proposal));
    o.current_name = new Variant('s', basename(r.proposal));
  } else {
    o.current_folder = folder(r.start);
  }
  if (r.kind === 'folder') o.directory = new Variant('b', true);
  if (r.kind === 'open') o.multiple = new Variant('b', r.multi);
  if (r.kind !== 'folder' && r.filters.length) {
    o.filters = new Variant('a(sa(us))', r.filters.map((f) => [f.name, f.extensions.map((e) => [0, '*.' + e])]));
  }
  return o;
}

/** The files of an answer; an address that is no file on this PC is left out. */
function pathsOf(results: Record<string, Variant> | undefined): string[] {
  const uris = results?.uris?.value;
  if (!Array.isArray(uris)) return [];
  return uris.flatMap((u) => {
    try {
      return typeof u === 'string' && u.startsWith('file://') ? [fileURLToPath(u)] : [];
    } catch {
      return [];
    }
  });
}

async function choose(bus: Bus, lost: Promise<never>, r: FileRequest): Promise<string[]> {
  const token = 'sennix' + randomBytes(8).toString('hex');
  const [owner] = await call(bus, 'org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'GetNameOwner', 's', [PORTAL]);
  // The answer comes on the path named by our token, or on the one the call returns (portals before the token).
  const paths = new Set([requestPath(uniqueName(bus), token)]);
  let answer!: (a: { code: number; results: Record<string, Variant> }) => void;
  const answered = new Promise<{ code: number; results: Record<string, Variant> }>((res) => (answer = res));
  const stop = await listen(bus, `type='signal',sender='${owner}',interface='${REQUEST}',member='Response'`, (msg) => {
    if (msg.sender === owner && msg.interface === REQUEST && msg.member === 'Response' && paths.has(msg.path)) {
      answer({ code: Number(msg.body[0]), results: msg.body[1] });
    }
  });
  try {
    const [handle] = await call(bus, PORTAL, PORTAL_PATH, CHOOSER, r.kind === 'save' ? 'SaveFile' : 'OpenFile', 'ssa{sv}', ['', r.title, portalOptions(r, token)]);
    paths.add(String(handle));
    const { code, results } = await Promise.race([answered, lost]);
    // 1: cancelled; 2: the dialog ended some other way.
    return code === 0 ? pathsOf(results) : [];
  } finally {
    stop();
  }
}

export function portalDialogs(env: NodeJS.ProcessEnv): DialogBackend {
  let bus: Bus | null = null;
  let lost: Promise<never> = new Promise(() => {});
  let version = 0;
  return {
    name: 'de bureaubladportal',
    async available() {
      const conn = await connectSession(env);
      if (!conn.bus) return false;
      try {
        // Asking starts the portal when the bus only knows how to.
        const [v] = await call(conn.bus, PORTAL, PORTAL_PATH, 'org.freedesktop.DBus.Properties', 'Get', 'ss', [CHOOSER, 'version']);
        version = Number(v?.value ?? 0);
      } catch {
        conn.bus.disconnect();
        return false;
      }
      const b = (bus = conn.bus);
      lost = new Promise<never>((_, reject) => whenClosed(b, () => reject(new Error('de sessiebus is weg'))));
      lost.catch(() => {});
      return true;
    },
    shows: (kind) => kind !== 'folder' || version >= FOLDERS_SINCE,
    show: (r) => (bus ? choose(bus, lost, r) : Promise.reject(new Error('geen sessiebus'))),
    async close() {
      bus?.disconnect();
      bus = null;
    },
  };
}
