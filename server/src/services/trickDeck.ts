import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { bookmarkFigures } from '../db/repos/bookmarks.js';
import { listTricks } from '../db/repos/tricks.js';
import { reusableQuery } from '../db/reusable.js';

/** One trick's reply text up to its count, and its id, for splicing in the caller's figures. */
interface Prepared {
  id: number;
  head: string;
}

const OPEN = '{"code":200,"msg":"成功","data":{"loveTricksList":[';
const CLOSE = ']}}';

/**
 * The deck reply for a user. Every user gets the same cards, so the cards are serialised
 * once per content version (looked at again once `recheckMs` have passed, as for the menu
 * tree); what depends on the caller and on other users' bookmarks (each count and the
 * caller's own bookmark) is read fresh on every request, in one statement, and spliced in.
 */
export function trickDeckReply(
  db: Kysely<Database>,
  { recheckMs = 250, now = Date.now }: { recheckMs?: number; now?: () => number } = {},
): (userId: number) => Promise<string> {
  let cached: { version: number; cards: Prepared[]; checkedAt: number } | undefined;
  const readVersion = reusableQuery(db, (d) =>
    d.selectFrom('content_versions').select('version').where('name', '=', ''),
  );
  const figures = bookmarkFigures(db);

  const cards = async (): Promise<Prepared[]> => {
    const time = now();
    if (cached && time - cached.checkedAt < recheckMs) return cached.cards;
    // Version first: a write landing meanwhile leaves newer cards under the older version,
    // which the next look replaces.
    const [row] = await readVersion('loveTricks');
    const version = Number(row?.version ?? -1);
    if (cached?.version === version) {
      cached.checkedAt = time;
    } else {
      const tricks = await listTricks(db);
      cached = {
        version,
        checkedAt: time,
        cards: tricks.map((t) => ({
          id: t.id,
          head: `${JSON.stringify({ id: t.id, title: t.title, purpose: t.purpose, content: t.content }).slice(0, -1)},"collectionnum":`,
        })),
      };
    }
    return cached.cards;
  };

  return async (userId) => {
    const [deck, rows] = await Promise.all([cards(), figures(userId)]);
    const counts = new Map<number, { n: number; mine: boolean }>();
    for (const row of rows) {
      counts.set(row.lovetricks_id, { n: Number(row.n), mine: Boolean(row.mine) });
    }
    let json = OPEN;
    for (let i = 0; i < deck.length; i++) {
      const card = deck[i] as Prepared;
      const figure = counts.get(card.id);
      json += `${i === 0 ? '' : ','}${card.head}${figure?.n ?? 0},"collectionStatus":${figure?.mine === true}}`;
    }
    return json + CLOSE;
  };
}
