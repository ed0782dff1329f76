/*
 * Runs a small HTTP server that turns TypeScript sources into browser modules on request, with no
 * build step. A request is answered once its body has ended: first the root page, then paths under
 * /src/, and what is left goes to the caller's routes. The caller gets the origin to open and must
 * call close when done.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import ts from 'typescript';

const SRC = path.resolve(__dirname, '..');

/**
 * Returns true when it has taken the request; on false the server answers 404 itself, so the route
 * must not have written anything.
 */
export type ExtraRoute = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => boolean;

/**
 * Serves the app's own TypeScript modules to a real browser as ES modules
 * (each file transpiled alone, relative imports given their .js name), on
 * 127.0.0.1 so that the page is a secure context. `routes` answer further
 * requests on the same origin.
 */
export async function serveBrowserModules(routes: ExtraRoute = () => false) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>browser facilities</title>');
        return;
      }
      if (url.pathname.startsWith('/src/') && url.pathname.endsWith('.js')) {
        const rel = url.pathname.slice('/src/'.length, -'.js'.length);
        const file = path.join(SRC, `${rel}.ts`);
        // The separator matters: without it a sibling folder whose name merely begins like SRC
        // would pass the prefix test.
        if (!file.startsWith(SRC + path.sep) || rel.includes('..')) {
          res.writeHead(403).end();
          return;
        }
        let source: string;
        try {
          source = readFileSync(file, 'utf8');
        } catch {
          res.writeHead(404).end();
          return;
        }
        const out = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        }).outputText;
        // Browsers do not guess extensions: './clock' becomes './clock.js', while package names,
        // which have no leading dot, stay as they are.
        const code = out.replace(/(from\s+['"])(\.{1,2}\/[^'"]+)(['"])/g, '$1$2.js$3');
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        res.end(code);
        return;
      }
      if (!routes(req, res, Buffer.concat(chunks))) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive browser connections would otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
