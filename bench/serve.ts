// The built app served with caching off, and Debian's Chromium found, for the benchmark and the screenshots.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

/**
 * CHROMIUM_PATH wins and is not checked here. Otherwise `which` is asked for each name in turn; it
 * exits with an error for an unknown name, which throws and moves the loop on.
 */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** Serves `dir` on 127.0.0.1 with no caching; `extra` maps paths to pages of their own. */
export function serveDist(dir: string, port: number, extra: Record<string, string> = {}): Promise<Server> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Keys of `extra` need their leading slash, as in '/page.html', and they win over a file of
    // the same path.
    const page = Object.hasOwn(extra, path) ? extra[path] : undefined;
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'] ?? '', 'cache-control': 'no-store' });
      res.end(page);
      return;
    }
    // The dot makes the path relative: '/assets/a.js' becomes './assets/a.js' under root. Without
    // it resolve would take the path as absolute and drop root.
    let file = resolve(root, `.${decodeURIComponent(path)}`);
    // The separator matters: with root '/x/dist', '/x/dist-old/a' begins with root but lies
    // outside it.
    if (file !== root && !file.startsWith(root + sep)) file = join(root, 'index.html');
    try {
      // A folder stands for its index.html. statSync throws for a missing path, which then gets
      // the app's own page.
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
    } catch {
      file = join(root, 'index.html');
    }
    try {
      const body = readFileSync(file);
      res.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-store',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  // Resolves once the server is listening, so the caller can read its port straight away.
  return new Promise((ok) => server.listen(port, '127.0.0.1', () => ok(server)));
}
