import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.txt', '.webmanifest']);

/** Paths the page's router handles; each is answered with the app's index page. */
const pageRoutes = new Set(['/', '/chat', '/task', '/logs']);

function isPageRoute(pathname: string): boolean {
  return pageRoutes.has(pathname.length > 1 ? pathname.replace(/\/+$/, '') || '/' : pathname);
}

/** A browser navigating to an address (rather than a script or image loading a file). */
function wantsPage(request: IncomingMessage): boolean {
  return /\btext\/html\b/i.test(String(request.headers.accept ?? ''));
}

/**
 * Serves the built UI. Only files inside the root are reachable; page routes get index.html, and
 * so does any other address a browser navigates to (with 404: the app shows its own not-found
 * screen); text assets are gzipped once and kept (the build does not change while the process runs).
 */
export class StaticFiles {
  private readonly gzipCache = new Map<string, Buffer>();

  constructor(private readonly root: string) {}

  /** Answers GET/HEAD for a static path; false when there is no such file. */
  async serve(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<boolean> {
    const index = path.join(this.root, 'index.html');
    if (isPageRoute(pathname)) {
      return this.send(request, response, pathname, index, 200);
    }
    const file = this.resolve(pathname);
    if (file && (await this.send(request, response, pathname, file, 200))) {
      return true;
    }
    return wantsPage(request) && this.send(request, response, pathname, index, 404);
  }

  private async send(
    request: IncomingMessage,
    response: ServerResponse,
    pathname: string,
    file: string,
    status: number,
  ): Promise<boolean> {
    let body: Buffer;
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) {
        return false;
      }
      body = await fs.readFile(file);
    } catch {
      // A missing or unreadable file is a plain 404 for the page.
      return false;
    }
    const extension = path.extname(file).toLowerCase();
    const isIndex = path.basename(file) === 'index.html';
    response.setHeader('Content-Type', contentTypes[extension] ?? 'application/octet-stream');
    // Vite names assets by content hash, so they never change under the same URL.
    response.setHeader(
      'Cache-Control',
      !isIndex && pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-store',
    );
    const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    if (acceptsGzip && compressible.has(extension)) {
      let compressed = this.gzipCache.get(file);
      if (!compressed) {
        compressed = gzipSync(body, { level: 9 });
        this.gzipCache.set(file, compressed);
      }
      body = compressed;
      response.setHeader('Content-Encoding', 'gzip');
      response.setHeader('Vary', 'Accept-Encoding');
    }
    response.setHeader('Content-Length', body.length);
    response.statusCode = status;
    response.end(request.method === 'HEAD' ? undefined : body);
    return true;
  }

  /** The file a URL path names, or undefined when it would leave the root. */
  private resolve(pathname: string): string | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) {
      return undefined;
    }
    const file = path.resolve(this.root, '.' + path.posix.normalize('/' + decoded));
    const relative = path.relative(this.root, file);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      return undefined;
    }
    return file;
  }
}
