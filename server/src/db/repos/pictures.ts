import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../schema.js';

// Stored pictures are named by their content: the first 32 hex digits of the SHA-256 of the
// bytes and the extension of their type. A name therefore never changes its bytes (replies
// may be cached for good) and the same picture is stored once however often it is used.

export const PICTURE_TYPES = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
} as const;
export type PictureType = keyof typeof PICTURE_TYPES;

/** The file name part of a stored picture's path, as served under /heartTrove/pictures/. */
export const PICTURE_NAME = /^[0-9a-f]{32}\.(png|jpg|webp|gif)$/;

/** The path, relative to the service base address, under which these bytes are stored. */
export function picturePath(bytes: Uint8Array, type: PictureType): string {
  const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
  return `pictures/${hash}.${type}`;
}

export interface StoredPicture {
  path: string;
  mime: string;
  bytes: Buffer;
}

/** Stores pictures that are not there yet; returns how many were new. */
export async function storePictures(
  db: Kysely<Database>,
  pictures: readonly StoredPicture[],
  now = Date.now(),
): Promise<number> {
  let added = 0;
  // A few at a time: each one may be megabytes.
  for (let i = 0; i < pictures.length; i += 20) {
    const rows = pictures.slice(i, i + 20).map((p) => ({ ...p, created_at: now }));
    const inserted = await db
      .insertInto('pictures')
      .values(rows)
      .onConflict((oc) => oc.column('path').doNothing())
      .returning('path')
      .execute();
    added += inserted.length;
  }
  return added;
}

export async function findPicture(
  db: Kysely<Database>,
  path: string,
): Promise<{ mime: string; bytes: Buffer } | undefined> {
  return db
    .selectFrom('pictures')
    .select(['mime', 'bytes'])
    .where('path', '=', path)
    .executeTakeFirst();
}
