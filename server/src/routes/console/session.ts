/*
 * Signs operators in and out and lets them change their password and enrol in TOTP. Of these
 * routes sign-in alone is public: it turns the credentials into a session token, puts that in a
 * cookie and returns a CSRF token computed from it. The other routes take the operator from the
 * request through operatorOf. Both ways of signing out end sessions in the database first and
 * clear the cookie afterwards.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../envelope.js';
import {
  changeOperatorPassword,
  confirmTotpEnrolment,
  csrfTokenFor,
  signInOperator,
  signOutEverywhere,
  signOutOperator,
  startTotpEnrolment,
} from '../../services/operators/operators.js';
import { ROLE_AREAS } from '../../services/operators/roles.js';
import type { RouteContext } from '../context.js';
import { clearSessionCookie, operatorOf, setSessionCookie } from './guard.js';

const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
});
const CodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 16 }) });
const PasswordBody = Type.Object({
  current: Type.String({ minLength: 1, maxLength: 1024 }),
  next: Type.String({ minLength: 1, maxLength: 1024 }),
});

export function consoleSessionRoutes(api: FastifyInstance, ctx: RouteContext): void {
  // The areas follow from the role through ROLE_AREAS. The CSRF token is computed from the session
  // token at each call, so a reloaded page can get it again without a new sign-in.
  const whoAmI = (token: string, operator: ReturnType<typeof operatorOf>) =>
    ok({
      operator: {
        name: operator.name,
        role: operator.role,
        areas: ROLE_AREAS[operator.role],
        mustChangePassword: operator.mustChangePassword,
        totpEnabled: operator.totpEnabled,
        mustEnrolTotp: operator.mustEnrolTotp,
      },
      csrfToken: csrfTokenFor(token),
    });

  api.post<{ Body: Static<typeof SignInBody> }>(
    '/session/signIn',
    { schema: { body: SignInBody }, config: { area: 'public' } },
    async (request, reply) => {
      // The address stands after the spread, so a property of that name in the body cannot replace
      // the request's own IP.
      const token = await signInOperator(ctx.db, ctx.settings.counterHashSecret, {
        ...request.body,
        address: request.ip,
      });
      setSessionCookie(request, reply, token);
      return ok({ signedIn: true, csrfToken: csrfTokenFor(token) });
    },
  );

  // The cast relies on consoleToken having been set for the signed-in area before this handler
  // runs.
  api.get('/session', { config: { area: 'signed-in' } }, async (request) =>
    whoAmI(request.consoleToken as string, operatorOf(request)),
  );

  api.post<{ Body: Static<typeof PasswordBody> }>(
    '/session/password',
    { schema: { body: PasswordBody }, config: { area: 'signed-in' } },
    async (request) => {
      await changeOperatorPassword(ctx.db, operatorOf(request), request.body);
      return ok({ changed: true });
    },
  );

  api.post('/session/totp/start', { config: { area: 'signed-in' } }, async (request) =>
    ok(await startTotpEnrolment(ctx.db, operatorOf(request))),
  );

  api.post<{ Body: Static<typeof CodeBody> }>(
    '/session/totp/confirm',
    { schema: { body: CodeBody }, config: { area: 'signed-in' } },
    async (request) => {
      await confirmTotpEnrolment(ctx.db, operatorOf(request), request.body.code.trim());
      return ok({ enabled: true });
    },
  );

  api.post('/session/signOut', { config: { area: 'signed-in' } }, async (request, reply) => {
    // This ends one session, named by its token's hash, whereas signOutEverywhere is given the
    // operator. If the call throws, the cookie is left in place and the operator can try again.
    await signOutOperator(ctx.db, operatorOf(request).tokenHash);
    clearSessionCookie(request, reply);
    return ok({ signedOut: true });
  });

  api.post(
    '/session/signOutEverywhere',
    { config: { area: 'signed-in' } },
    async (request, reply) => {
      await signOutEverywhere(ctx.db, operatorOf(request));
      clearSessionCookie(request, reply);
      return ok({ signedOut: true });
    },
  );
}
