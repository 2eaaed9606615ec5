import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { insertLogEntry } from '../../db/repos/operators.js';

/** Who did something: an operator of the console, or the command line on the server. */
export interface Actor {
  id: number | null;
  name: string;
}

export const COMMAND_LINE: Actor = { id: null, name: '(command line)' };

/**
 * Writes one entry of the operators' log. Called inside the transaction of the change it
 * describes, so that a change is never made without its entry.
 */
export async function logAction(
  db: Kysely<Database>,
  actor: Actor,
  entry: { kind: string; target: string; before?: unknown; after?: unknown },
  now = Date.now(),
): Promise<void> {
  await insertLogEntry(db, {
    operator_id: actor.id,
    operator_name: actor.name,
    kind: entry.kind,
    target: entry.target,
    before: entry.before === undefined ? null : JSON.stringify(entry.before),
    after: entry.after === undefined ? null : JSON.stringify(entry.after),
    created_at: now,
  });
}
