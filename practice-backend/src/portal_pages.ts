import type { FastifyInstance } from 'fastify';
import type { Store } from './store.ts';

// Staff portal of the development back-end: server-rendered German pages.

export interface PortalPagesOptions {
  publicUrl: string;
}

export function registerPortalPages(app: FastifyInstance, _store: Store, _opts: PortalPagesOptions): void {
  app.get('/portal', async (_request, reply) => {
    return reply
      .type('text/html; charset=utf-8')
      .send('<!doctype html><html lang="de"><head><meta charset="utf-8"><title>ORVO-Praxisportal</title></head>'
        + '<body><h1>ORVO-Praxisportal (Entwicklung)</h1><p>Dieses Entwicklungsportal hat keine Anmeldung.</p></body></html>');
  });
}
