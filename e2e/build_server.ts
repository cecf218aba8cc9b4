// Serves the built app from its own port, first as built and, once asked, as a second build: the
// same files with a marker in index.html and the worker's record of index.html changed accordingly,
// which is what a new release looks like to the installed app.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { appSecurityHeaders } from '../practice-backend/src/security.ts';

/** The headers of the practice's web server, as the preview of the other tests sends them. */
const SECURITY_HEADERS = appSecurityHeaders(['http://127.0.0.1:*']);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
  '.map': 'application/json',
};

export class BuildServer {
  /**
   * Read at each request and never set back, so the switch takes effect at once on the same
   * address, without a restart.
   */
  private second = false;

  private readonly server: Server;
  private origin = '';

  /**
   * Private because the server is not usable until it listens: `start` does that and fills in
   * `origin`, which is empty before.
   */
  private constructor(private readonly dist: string) {
    this.server = createServer((req, res) => {
      this.answer(req.url ?? '/', res);
    });
  }

  get url(): string {
    return this.origin;
  }

  static async start(dist: string): Promise<BuildServer> {
    const self = new BuildServer(dist);
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => self.server.listen(0, '127.0.0.1', resolve));
    const address = self.server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    self.origin = `http://127.0.0.1:${address.port}/`;
    return self;
  }

  publishSecondBuild(): void {
    this.second = true;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private body(file: string): Buffer | undefined {
    const full = path.join(this.dist, file);
    // `path.join` resolves `..`, so with `/a/dist` a request for `../x` becomes `/a/x` and is not
    // served. The added separator also excludes a sibling such as `/a/dist2`.
    if (!full.startsWith(this.dist + path.sep)) return undefined;
    let content: Buffer;
    try {
      content = readFileSync(full);
    } catch {
      return undefined;
    }
    if (!this.second) return content;
    if (file === 'index.html') {
      return Buffer.from(content.toString('utf8').replace('<head>', '<head>\n    <meta name="orvo-build" content="2" />'));
    }
    if (file === 'sw.js') {
      const text = content.toString('utf8');
      // Turns a revision `ab12` into `ab12-2`, so the worker sees a changed `index.html`. If the
      // pattern is not found, the error below stops a second build that would look unchanged.
      const changed = text.replace(/(\{url:"index\.html",revision:")([0-9a-f]+)(")/, '$1$2-2$3');
      if (changed === text) throw new Error('sw.js: no record of index.html');
      return Buffer.from(changed);
    }
    return content;
  }

  private answer(url: string, res: import('node:http').ServerResponse): void {
    let file = decodeURIComponent(new URL(url, 'http://x').pathname).replace(/^\/+/, '');
    if (file === '') file = 'index.html';
    const body = this.body(file);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { ...SECURITY_HEADERS, 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(body);
  }
}
