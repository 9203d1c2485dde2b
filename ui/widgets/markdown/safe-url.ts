const allowedSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The link target when it may be opened from model output: only absolute http, https and mailto
 * addresses. Relative links are refused too, since they would point into this application.
 */
export function safeLinkHref(href: string): string | undefined {
  // Browsers ignore control characters and spaces inside a scheme ("java\tscript:"); so does this.
  const compact = href.trim();
  if (/[\u0000-\u001f\u007f]/.test(compact)) {
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(compact);
  } catch {
    return undefined;
  }
  return allowedSchemes.has(url.protocol) ? url.href : undefined;
}
