// Addresses on the lab's site, for the main process and the window alike. A path goes after the site's address
// and counts only when the address it makes stays on the site: "@other.example/…", "//other.example" and
// "\other.example" never become an address on another host.

/** The address parser that both runtimes have; this folder's library types leave it out. */
declare const URL: new (address: string) => {
  href: string;
  origin: string;
  protocol: string;
  username: string;
  password: string;
  pathname: string;
  search: string;
  hash: string;
};

function parse(address: string): InstanceType<typeof URL> | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** A path of the site's own: one "/" first, no backslash (browsers read it as "/"). */
const sitePathForm = (path: unknown): path is string =>
  typeof path === 'string' && path.startsWith('/') && !path.startsWith('//') && !path.includes('\\');

/**
 * The address of `path` on the site ('/admin/#auto' on 'https://lab.example' gives 'https://lab.example/admin/#auto'),
 * or '' when it would lead anywhere else. With no site (a page of the site itself) the path stays as it is.
 */
export function onSite(site: string, path: unknown): string {
  if (!sitePathForm(path)) return '';
  if (!site) return path;
  const base = parse(site);
  if (!base || (base.protocol !== 'https:' && base.protocol !== 'http:')) return '';
  const address = site.replace(/\/+$/, '') + path;
  const u = parse(address);
  return u && u.origin === base.origin && !u.username && !u.password ? address : '';
}

/** The path of a whole address under the site, for the main process to open there; '' when it is not under the site. */
export function pathOnSite(site: string, address: string): string {
  const base = parse(site);
  const u = parse(address);
  if (!base || !u || u.origin !== base.origin || u.username || u.password) return '';
  const root = base.pathname.replace(/\/+$/, '');
  if (u.pathname !== root && !u.pathname.startsWith(root + '/')) return '';
  const path = (u.pathname.slice(root.length) || '/') + u.search + u.hash;
  return onSite(site, path) ? path : '';
}

/** What the window and the log say when the site changes under a stored runner key, which stays with its own site. */
export function keyStaysText(from: string, to: string): string {
  return `De runner-sleutel hoort bij ${from}; vul hem opnieuw in voor ${to}.`;
}
