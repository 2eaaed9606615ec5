// Content that arrives without a folder beside it (from the console): the pictures it names
// by their stored paths are taken from the library, so that it passes the same checks as a
// file on disk.
import { createReadStream, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { findPictures } from '../../db/repos/library.js';
import { checkContent, type Checked } from './format.js';

const STORED_PATHS = /pictures\/[0-9a-f]{32}\.(?:png|jpg|webp|gif)/g;
/** The same in a file's raw text, where JSON may write the slash escaped (`pictures\/…`). */
const STORED_PATHS_RAW = /pictures\\?\/[0-9a-f]{32}\.(?:png|jpg|webp|gif)/g;
/** Longer than any stored path: what a chunk keeps of the one before it. */
const OVERLAP = 64;

/** Writes the stored pictures among `named` into `folder`, under their stored paths. */
async function placePictures(db: Kysely<Database>, named: string[], folder: string) {
  const found = await findPictures(db, named);
  if (found.length > 0) mkdirSync(path.join(folder, 'pictures'), { recursive: true });
  for (const picture of found) writeFileSync(path.join(folder, picture.path), picture.bytes);
}

/** Checks parsed content as the importer does; stored pictures it names count as present. */
export async function checkContentWithLibraryPictures(
  db: Kysely<Database>,
  raw: unknown,
): Promise<Checked> {
  const named = [...new Set(JSON.stringify(raw ?? null).match(STORED_PATHS) ?? [])];
  const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-content-'));
  try {
    await placePictures(db, named, folder);
    return checkContent(raw, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Puts the stored pictures that a content file names beside it, so that its import finds
 * them; the file is read as a stream (stored paths are plain ASCII, so bytes will do).
 */
export async function placeLibraryPictures(db: Kysely<Database>, file: string): Promise<void> {
  const named = new Set<string>();
  let carried = '';
  for await (const chunk of createReadStream(file, { encoding: 'latin1' })) {
    const text = carried + (chunk as string);
    for (const found of text.match(STORED_PATHS_RAW) ?? []) named.add(found.replace('\\', ''));
    carried = text.slice(-OVERLAP);
  }
  await placePictures(db, [...named], path.dirname(file));
}
