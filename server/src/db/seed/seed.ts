import type { Db } from '../db.js';

/** Placeholder until the content importer lands: fills an empty database with demo content. */
export async function seedIfEmpty(_database: Db, _log: Pick<Console, 'log'>): Promise<void> {}
