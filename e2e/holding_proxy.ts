// A proxy in front of the development back-end for browser tests: it passes every request on, but
// the answers to the requests it is told to hold go back to nobody. The back-end has done the work
// (the answer has arrived at the proxy); the tablet waits until its own time limit gives up. Or,
// for a request it is told to cut, it closes the connection once the back-end has answered, without
// a byte of the answer: the browser, on a connection it had used before, sends the request again.
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BACKEND_URL } from './ports.ts';

export interface HeldAnswer {
  method: string;
  path: string;
  /** The status the back-end answered with. */
  status: number;
}

export class HoldingProxy {
  private server: Server | undefined;
  private readonly rules: { method: string; path: string; then: 'hold' | 'cut' }[] = [];
  /** The answers held back or cut off so far, in order. */
  readonly held: HeldAnswer[] = [];
  private readonly waiters: (() => void)[] = [];

  /** The next matching request is passed on, and its answer held back. */
  holdNext(method: string, path: string): void {
    this.rules.push({ method: method.toUpperCase(), path, then: 'hold' });
  }

  /** The next matching request is passed on; once answered, its connection is closed without the answer. */
  cutNext(method: string, path: string): void {
    this.rules.push({ method: method.toUpperCase(), path, then: 'cut' });
  }

  /** Settles once `count` answers have been held back. */
  async heldCount(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  async start(): Promise<string> {
    const target = new URL(BACKEND_URL);
    this.server = createServer((req, res) => {
      const path = (req.url ?? '/').split('?')[0]!;
      const at = this.rules.findIndex((r) => r.method === req.method && r.path === path);
      const rule = at >= 0 ? this.rules.splice(at, 1)[0] : undefined;
      const upstream = forward(
        { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
        (answer: IncomingMessage) => {
          if (rule !== undefined) {
            // Read the whole answer so the back-end is done with it, then send nothing.
            answer.resume();
            answer.on('end', () => {
              this.held.push({ method: req.method ?? '', path, status: answer.statusCode ?? 0 });
              if (rule.then === 'cut') req.socket.destroy();
              for (const w of this.waiters.splice(0)) w();
            });
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    // Connections stay open between a test's requests, as they do in front of a real back-end.
    this.server.keepAliveTimeout = 120_000;
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
