const modelExtensions = ['.gguf', '.litertlm', '.safetensors'];

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A bad escape ("%E0%A4%A") keeps the raw segment instead of failing on every keystroke.
    return segment;
  }
}

/**
 * The file name a URL suggests: its last path segment without the query, percent-decoded, with
 * ".gguf" added unless it already ends in a model extension; "model.gguf" without a path. The
 * result is a suggestion: it still passes the file-name check before it reaches a path.
 */
export function filenameFromUrl(url: string): string {
  let segment = 'model.gguf';
  try {
    const parsed = new URL(url.trim());
    const segments = parsed.pathname.split('/').filter((part) => part !== '');
    const last = segments.at(-1);
    if (last !== undefined) {
      segment = last;
    }
  } catch {
    // Not a URL: the default name.
  }
  const name = decodeSegment(segment.split('?')[0] ?? '');
  const lower = name.toLowerCase();
  return modelExtensions.some((extension) => lower.endsWith(extension)) ? name : `${name}.gguf`;
}
