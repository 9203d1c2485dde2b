/**
 * The cookie a page holds once it has come in through the printed address. HttpOnly, so no
 * script (nor anything injected into the page) can read it; SameSite=Strict, so no other site's
 * page makes the browser send it. Cookies are shared by every port of a host, so the name
 * carries ours.
 */
export function sessionCookieName(port: number): string {
  return `verdalis_session_${port}`;
}

/** A month: a bookmark of the UI keeps working without the printed address. */
const maxAgeSeconds = 30 * 24 * 60 * 60;

export function sessionCookie(name: string, token: string): string {
  return `${name}=${token}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/** The value of cookie `name` in a Cookie header, or undefined. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) {
    return undefined;
  }
  for (const part of header.split(';')) {
    const equals = part.indexOf('=');
    if (equals > 0 && part.slice(0, equals).trim() === name) {
      return part.slice(equals + 1).trim();
    }
  }
  return undefined;
}
