import type { PoolClient } from 'pg';

// Statements of a fixed text that are asked very often (the keyword index's lookups) are kept
// prepared on each PostgreSQL connection under a name: parsed once per connection, and
// planned once too when PostgreSQL finds a generic plan as good, where an unnamed statement
// is parsed and planned at every call. Only texts registered here are named, so that the
// many one-off texts of the rest of the service do not pile up on the server.

const names = new Map<string, string>();

/** Keeps `text` prepared on every connection that runs it from now on. */
export function keepPrepared(text: string): void {
  if (!names.has(text)) names.set(text, `lumeno_${names.size + 1}`);
}

/** Makes the client run registered texts as named statements. */
export function namePrepared(client: PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  const named = (text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' ? names.get(text) : undefined;
    if (name === undefined) return query(text, values, callback);
    return query({ name, text, values }, callback);
  };
  client.query = named as PoolClient['query'];
}
