import type { FastifyServerOptions } from 'fastify';

/**
 * The service's log: request lines carry the method, the path without its query string
 * (queries can carry credentials: the password change takes its passwords there) and the
 * address; the token header is never written.
 */
export function loggerOptions(
  level: string,
  stream?: { write(line: string): void },
): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        ip: req.ip,
      }),
    },
    redact: ['req.headers.token', 'req.headers.authorization'],
  };
}
