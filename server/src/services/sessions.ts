import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findLiveSession, insertSession } from '../db/repos/sessions.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Opens a session and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Database>,
  userId: number,
  ttlDays: number,
  now = Date.now(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, {
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    expires_at: now + ttlDays * DAY_MS,
  });
  return token;
}

/** The user behind a token, or undefined when the token is unknown or expired. */
export async function resolveSession(
  db: Kysely<Database>,
  token: string,
  now = Date.now(),
): Promise<{ userId: number; tokenHash: string } | undefined> {
  // Tokens are 43 base64url characters; anything else cannot be ours.
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await findLiveSession(db, tokenHash, now);
  return row ? { userId: row.user_id, tokenHash } : undefined;
}
