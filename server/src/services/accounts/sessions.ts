import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { insertSession, liveSessionFinder } from '../../db/repos/sessions.js';
import { isForeignKeyViolation } from '../../db/repos/users.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The account a session was to be opened for was cancelled meanwhile. */
export class AccountGone extends Error {
  constructor() {
    super('The account no longer exists');
  }
}

/**
 * Opens a session and returns its token; only the token's hash is stored. Throws AccountGone
 * when the user's account was cancelled since it was found (a sign-in that lost the race).
 */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  ttlDays: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  try {
    await insertSession(db, {
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now,
      expires_at: now + ttlDays * DAY_MS,
    });
  } catch (error) {
    throw isForeignKeyViolation(error) ? new AccountGone() : error;
  }
  return token;
}

/** The user behind a token, or undefined when the token is unknown or expired. */
export interface SessionResolver {
  (token: string, now?: number): Promise<{ userId: number; tokenHash: string } | undefined>;
  /** The session of a token checked recently enough to be trusted without asking again. */
  known(token: string, now?: number): { userId: number; tokenHash: string } | undefined;
  /** Forgets what this process trusts of the user's sessions, once some of them were ended. */
  forgetUser(userId: number): void;
}

/**
 * Resolves tokens on every request. A session found live is kept for `recheckMs` before the
 * database is asked again, so a session ended elsewhere (sign-out, cancellation, another
 * instance) stops working within that time; expiry is exact. Unknown tokens always go to
 * the database.
 */
export function sessionResolver(
  db: Kysely<Database>,
  { recheckMs = 250, maxEntries = 10000 }: { recheckMs?: number; maxEntries?: number } = {},
): SessionResolver {
  const findLive = liveSessionFinder(db);
  // Keyed by the token itself, which lives in this process's memory only, to spare hashing it.
  const recent = new Map<
    string,
    { userId: number; tokenHash: string; expiresAt: number; checkedAt: number }
  >();
  const known = (token: string, now = Date.now()) => {
    const entry = recent.get(token);
    return entry && now - entry.checkedAt < recheckMs && now < entry.expiresAt
      ? { userId: entry.userId, tokenHash: entry.tokenHash }
      : undefined;
  };
  const resolve = async (token: string, now = Date.now()) => {
    const trusted = known(token, now);
    if (trusted) return trusted;
    recent.delete(token);
    // Tokens are 43 base64url characters; anything else cannot be ours.
    if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = await findLive(tokenHash, now);
    if (!row) return undefined;
    if (recheckMs > 0) {
      if (recent.size >= maxEntries) recent.delete(recent.keys().next().value as string);
      recent.set(token, {
        userId: row.user_id,
        tokenHash,
        expiresAt: row.expires_at,
        checkedAt: now,
      });
    }
    return { userId: row.user_id, tokenHash };
  };
  return Object.assign(resolve, {
    known,
    forgetUser(userId: number) {
      for (const [token, entry] of recent) if (entry.userId === userId) recent.delete(token);
    },
  });
}
