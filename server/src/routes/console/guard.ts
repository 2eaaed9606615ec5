import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refusal, sendEnvelope } from '../../envelope.js';
import {
  CONSOLE_ABSOLUTE_MS,
  csrfTokenFor,
  operatorOfToken,
  type ConsoleOperator,
} from '../../services/operators/operators.js';
import { mayReach, type ConsoleArea } from '../../services/operators/roles.js';
import type { RouteContext } from '../context.js';

export const CONSOLE_API = '/console/api';
export const CONSOLE_COOKIE = 'lumeno_console';

/** Refusal codes of the console, beside the envelope's own. */
export const CONSOLE_NO_SESSION = 203;
export const CONSOLE_FORBIDDEN = 403;
export const CONSOLE_CHANGE_PASSWORD = 428;
export const CONSOLE_ENROL_TOTP = 412;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console area a console endpoint belongs to; 'signed-in' is any operator's own. */
    area?: ConsoleArea | 'signed-in' | 'public';
  }
  interface FastifyRequest {
    consoleOperator?: ConsoleOperator;
    consoleToken?: string;
  }
}

export function operatorOf(request: FastifyRequest): ConsoleOperator {
  return request.consoleOperator as ConsoleOperator;
}

function cookieToken(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const eq = pair.indexOf('=');
    if (eq > 0 && pair.slice(0, eq).trim() === CONSOLE_COOKIE) {
      const value = pair.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

/** The session cookie: HttpOnly, SameSite=Strict, Secure when the console is served over HTTPS. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${CONSOLE_COOKIE}=${token}; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=${CONSOLE_ABSOLUTE_MS / 1000}${secure}`,
  );
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply) {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${CONSOLE_COOKIE}=; Path=/console/; HttpOnly; SameSite=Strict; Max-Age=0${secure}`,
  );
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * The console's own guard: its session cookie (the app's token header counts for nothing
 * here), the Origin and CSRF token of every state-changing request, and the operator's role.
 * An endpoint that names no area is refused to everyone, so a new one cannot be left open.
 */
export function consoleGuard(api: FastifyInstance, ctx: RouteContext): void {
  api.addHook('onRequest', async (request, reply) => {
    const area = request.routeOptions.config.area;
    if (!SAFE_METHODS.has(request.method)) {
      const origin = request.headers.origin;
      if (origin !== `${request.protocol}://${request.host}`) {
        return sendEnvelope(reply, refusal('请求来源不正确', CONSOLE_FORBIDDEN));
      }
    }
    if (area === 'public') return;
    const token = cookieToken(request);
    const operator = token ? await operatorOfToken(ctx.db, token) : undefined;
    if (!token || !operator) return sendEnvelope(reply, refusal('请先登录', CONSOLE_NO_SESSION));
    if (
      !SAFE_METHODS.has(request.method) &&
      request.headers['x-csrf-token'] !== csrfTokenFor(token)
    ) {
      return sendEnvelope(reply, refusal('页面已过期，请刷新后重试', CONSOLE_FORBIDDEN));
    }
    request.consoleOperator = operator;
    request.consoleToken = token;
    if (area === 'signed-in') return;
    if (operator.mustChangePassword) {
      return sendEnvelope(reply, refusal('请先修改初始密码', CONSOLE_CHANGE_PASSWORD));
    }
    if (operator.mustEnrolTotp) {
      return sendEnvelope(reply, refusal('请先开启二次验证', CONSOLE_ENROL_TOTP));
    }
    if (!area || !mayReach(operator.role, area)) {
      return sendEnvelope(reply, refusal('无权进行此操作', CONSOLE_FORBIDDEN));
    }
  });
}
