// Content that arrives without a folder beside it (from the console): the pictures it names
// by their stored paths are taken from the library, so that it passes the same checks as a
// file on disk.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { findPictures } from '../../db/repos/library.js';
import { checkContent, type Checked } from './format.js';

const STORED_PATHS = /pictures\/[0-9a-f]{32}\.(?:png|jpg|webp|gif)/g;

/** Checks parsed content as the importer does; stored pictures it names count as present. */
export async function checkContentWithLibraryPictures(
  db: Kysely<Database>,
  raw: unknown,
): Promise<Checked> {
  const named = [...new Set(JSON.stringify(raw ?? null).match(STORED_PATHS) ?? [])];
  const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-content-'));
  try {
    const found = await findPictures(db, named);
    if (found.length > 0) mkdirSync(path.join(folder, 'pictures'));
    for (const picture of found) writeFileSync(path.join(folder, picture.path), picture.bytes);
    return checkContent(raw, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
