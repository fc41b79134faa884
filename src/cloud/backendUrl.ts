// Which backend URLs the app may talk to: any "https://" URL, and plain HTTP only to this machine.
// The local exception is decided on the URL's authority (the part between "http://" and the
// first "/", "?" or "#"), which must be exactly one of the loopback hosts with an optional port:
// no user part, no other spelling of the host, nothing else. An authority the test does not know
// is refused, so that no URL parser (the platform's or the auth library's) can read another host
// into an accepted URL: "http://localhost:1@evil.example" names the host evil.example.
//
// A backslash ends the authority for WHATWG parsers but not for others; it is not allowed in an
// accepted authority, so both readings agree on every URL that passes. The test is case-sensitive.

/** The hosts of this machine that plain HTTP may reach. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

const LOCAL_AUTHORITY = /^(localhost|127\.0\.0\.1|\[::1\])(?::([0-9]{1,5}))?$/;
const MAX_PORT = 65535;

/** True for "https://…" and for plain HTTP whose authority is a loopback host and a port. */
export function isAllowedBackendUrl(url: string): boolean {
  if (url.startsWith('https://')) return true;
  if (!url.startsWith('http://')) return false;
  const rest = url.slice('http://'.length);
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const match = LOCAL_AUTHORITY.exec(authority);
  if (match === null) return false;
  return match[2] === undefined || Number(match[2]) <= MAX_PORT;
}
