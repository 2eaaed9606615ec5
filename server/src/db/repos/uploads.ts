import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, UploadsTable } from '../schema.js';

/** The name part of an upload's address `uploads/<name>`: 32 random hex digits and a type. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
export const UPLOAD_PREFIX = 'uploads/';

export interface NewUpload {
  userId: number;
  purpose: UploadsTable['purpose'];
  mime: string;
  extension: 'png' | 'jpg' | 'webp';
  bytes: Buffer;
}

/** Stores a picture under a fresh random name; the sender's own file name is never used. */
export async function insertUpload(
  db: Kysely<Database>,
  upload: NewUpload,
  now = Date.now(),
): Promise<{ id: number; name: string; path: string }> {
  const name = `${randomBytes(16).toString('hex')}.${upload.extension}`;
  const row = await db
    .insertInto('uploads')
    .values({
      user_id: upload.userId,
      name,
      purpose: upload.purpose,
      mime: upload.mime,
      size: upload.bytes.length,
      bytes: upload.bytes,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name, path: `${UPLOAD_PREFIX}${name}` };
}

export async function findUploadByName(
  db: Kysely<Database>,
  name: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  return db
    .selectFrom('uploads')
    .select(['mime', 'bytes'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** The user's own QR-code upload behind a picture address, if it is one. */
export async function findOwnQrUpload(
  db: Kysely<Database>,
  userId: number,
  path: string,
): Promise<{ id: number; name: string } | undefined> {
  if (!path.startsWith(UPLOAD_PREFIX)) return undefined;
  const name = path.slice(UPLOAD_PREFIX.length);
  if (!UPLOAD_NAME.test(name)) return undefined;
  return db
    .selectFrom('uploads')
    .select(['id', 'name'])
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .where('purpose', '=', 'qr')
    .executeTakeFirst();
}

/** Drops QR codes uploaded before `before` that no withdrawal account names. */
export async function deleteUnusedQrUploads(db: Kysely<Database>, before: number): Promise<number> {
  const result = await db
    .deleteFrom('uploads')
    .where('purpose', '=', 'qr')
    .where('created_at', '<', before)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('withdrawal_accounts')
            .select('withdrawal_accounts.id')
            .whereRef('withdrawal_accounts.upload_id', '=', 'uploads.id'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
