/**
 * A URL as it may appear in a log line or an error text: scheme, host and path only. User info,
 * the query (where tokens travel) and the fragment are left out.
 */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}${url.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}
