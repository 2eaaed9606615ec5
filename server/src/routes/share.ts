import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';

/** The share page and its files, beside the code in src/ and (copied by the build) in dist/. */
const FOLDER = fileURLToPath(new URL('../share/', import.meta.url));

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  svg: 'image/svg+xml',
};

// The page shows what a link says, and anyone can craft a link: it runs only its own script
// and loads nothing from anywhere else.
const SHARE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** `/share/share.html`, the page a shared love trick links to, outside the context path. */
export function shareRoutes(app: FastifyInstance): void {
  const files = readdirSync(FOLDER).filter((name) => TYPES[name.split('.').pop() ?? '']);
  for (const name of files) {
    const body = readFileSync(path.join(FOLDER, name));
    const type = TYPES[name.split('.').pop() as string] as string;
    app.get(`/share/${name}`, (_request, reply) =>
      reply
        .type(type)
        .header('content-security-policy', SHARE_CSP)
        .header('referrer-policy', 'no-referrer')
        .header('cache-control', 'no-cache')
        .send(body),
    );
  }
}
