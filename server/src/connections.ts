import type { Server, ServerOptions } from 'node:http';
import { isIPv6, type Socket } from 'node:net';

// How long a client may take, so that slow or stalled clients cannot hold connections (and
// file descriptors) for ever: headers within 15 s, a whole request, uploads included,
// within the app's own time-out of 60 s, and an idle keep-alive connection at most 72 s.
export interface ConnectionLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** How often Node looks for requests past their time-out. */
  checkIntervalMs: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 72_000,
  checkIntervalMs: 1_000,
};

export const API_PREFIX = '/heartTrove/jiekou/';

/** Fastify options for the time-outs above and for requests Node's parser refuses. */
export function connectionOptions(limits: ConnectionLimits = CONNECTION_LIMITS): {
  http: ServerOptions;
  requestTimeout: number;
  keepAliveTimeout: number;
  clientErrorHandler: typeof clientErrorHandler;
} {
  return {
    http: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    clientErrorHandler,
  };
}

const REASONS: Record<string, { status: number; text: string; msg: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, text: 'Request Header Fields Too Large', msg: '请求头过大' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, text: 'Request Timeout', msg: '请求超时' },
};
const BAD_REQUEST = { status: 400, text: 'Bad Request', msg: '请求格式不正确' };

/**
 * A request that Node's HTTP parser refuses never reaches the routes. Endpoints always
 * answer with the envelope (the app shows its refusal text), so a refused request whose
 * first line names an endpoint gets one too; anything else gets the plain status.
 */
function clientErrorHandler(error: Error & { code?: string; rawPacket?: unknown }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const reason = REASONS[error.code ?? ''] ?? BAD_REQUEST;
  const raw = error.rawPacket;
  const firstLine = Buffer.isBuffer(raw) ? raw.subarray(0, 256).toString('latin1') : '';
  // The method as sent, whatever its case: a lower-case one is what the parser refused.
  const forApi = /^[A-Za-z]{3,7} \/heartTrove\/jiekou\//.test(firstLine);
  const body = forApi
    ? JSON.stringify({ code: reason.status, msg: reason.msg, data: {} })
    : JSON.stringify({ error: reason.text, statusCode: reason.status });
  const status = forApi ? '200 OK' : `${reason.status} ${reason.text}`;
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
      `Connection: close\r\n\r\n${body}`,
  );
}

/**
 * Closes at once each connection beyond `limit` open from one address, so that one client
 * cannot hold every connection the service has (MAX_CONNECTIONS) and shut the others out.
 * IPv6 clients are counted by their /64, which one subscriber usually holds whole.
 */
export function limitConnectionsPerAddress(server: Server, limit: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const count = (open.get(address) ?? 0) + 1;
    if (count > limit) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** An IPv4 address as it is (mapped ones too); an IPv6 one as its first 64 bits. */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  // No colon, no IPv6: spares the first connection building isIPv6's pattern.
  if (!address.includes(':') || !isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  // A dotted IPv4 ending stands for two groups.
  const rightGroups = right.length + (right.at(-1)?.includes('.') ? 1 : 0);
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - rightGroups).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
