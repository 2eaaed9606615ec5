import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { allBookmarkCounts, bookmarkState, bookmarkVersion } from '../db/repos/bookmarks.js';
import { listTricks, type LoveTrick } from '../db/repos/tricks.js';
import { reusableQuery } from '../db/reusable.js';
import { coalesced } from './coalesce.js';
import { splicedTemplate, type SplicedTemplate } from './page/splicedGzip.js';

// `"collectionnum":` is followed by the count (at most 10 digits), then the caller's own
// bookmark; JSON allows the blanks that fill the slot to its fixed width.
const SLOT_WIDTH = '2147483647,"collectionStatus":false'.length;
const slot = (n: number, mine: boolean) => `${n},"collectionStatus":${mine}`.padEnd(SLOT_WIDTH);

export type Encoding = 'gzip' | 'identity';

interface Deck {
  ids: number[];
  template: SplicedTemplate;
}

/** One user's reply as last rendered, good while neither the cards nor any bookmark moved. */
interface Rendered {
  deck: Deck;
  version: number;
  slots: string[];
  bodies: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

/** The pieces of the deck reply around each card's figures. */
function pieces(tricks: LoveTrick[]): string[] {
  const open = '{"code":200,"msg":"成功","data":{"loveTricksList":[';
  const close = ']}}';
  if (tricks.length === 0) return [open + close];
  const heads = tricks.map(
    (t) =>
      `${JSON.stringify({ id: t.id, title: t.title, purpose: t.purpose, content: t.content }).slice(0, -1)},"collectionnum":`,
  );
  return [open + heads[0], ...heads.slice(1).map((head) => `},${head}`), `}${close}`];
}

export interface DeckOptions {
  /** How long the cards are served before their content version is looked at again. */
  recheckMs?: number;
  /** Bytes of rendered replies kept for users who ask again before anything has moved. */
  keepBytes?: number;
  now?: () => number;
}

/**
 * The deck reply for a user, plain or gzip-compressed.
 *
 * Every user gets the same cards, so the cards are serialised and compressed once per
 * content version (looked at again once `recheckMs` have passed, as for the menu tree).
 * What depends on the caller and on other users is spliced in: each trick's count and
 * whether the caller bookmarked it. Those come from one moment: the caller's bookmarks are
 * read in the same statement as the version of all counts, and the counts again whenever
 * that version has moved. A reply rendered for a user is sent again as long as the version
 * and the cards stay the same. The version is read for every request (requests of one
 * moment share the read), so every instance sees every change at once.
 */
export function trickDeckReply(
  db: Kysely<Database>,
  { recheckMs = 250, keepBytes = 32 * 1024 * 1024, now = Date.now }: DeckOptions = {},
): (userId: number, encoding: Encoding) => Promise<Buffer> {
  let cards: { version: number; deck: Promise<Deck>; checkedAt: number } | undefined;
  const readContentVersion = reusableQuery(db, (d) =>
    d.selectFrom('content_versions').select('version').where('name', '=', ''),
  );
  const build = async (): Promise<Deck> => {
    const tricks = await listTricks(db);
    return {
      ids: tricks.map((t) => t.id),
      template: await splicedTemplate(pieces(tricks), SLOT_WIDTH),
    };
  };
  const currentDeck = async (): Promise<Deck> => {
    const time = now();
    if (cards && time - cards.checkedAt < recheckMs) return cards.deck;
    // Version first: a write landing meanwhile leaves newer cards under the older version,
    // which the next look replaces.
    const [row] = await readContentVersion('loveTricks');
    const version = Number(row?.version ?? -1);
    if (cards?.version === version) {
      cards.checkedAt = time;
    } else {
      // Requests arriving while the deck is built wait for the same build; a failed build
      // is not kept.
      const building = build();
      cards = { version, deck: building, checkedAt: time };
      building.catch(() => {
        if (cards?.deck === building) cards = undefined;
      });
    }
    return cards.deck;
  };

  const readVersion = coalesced(bookmarkVersion(db));
  const readState = bookmarkState(db);
  let counts: { version: number; byTrick: Promise<Map<number, number>> } | undefined;
  const countsAt = (version: number): Promise<Map<number, number>> => {
    // An older version comes from a request that raced a write; the newer counts serve it.
    if (!counts || version > counts.version) {
      const loading = allBookmarkCounts(db);
      counts = { version, byTrick: loading };
      loading.catch(() => {
        if (counts?.byTrick === loading) counts = undefined;
      });
    }
    return counts.byTrick;
  };

  // Least recently used first.
  const rendered = new Map<number, Rendered>();
  let renderedBytes = 0;
  const forget = (userId: number) => {
    const old = rendered.get(userId);
    if (!old) return;
    renderedBytes -= old.bytes;
    rendered.delete(userId);
  };
  const keep = (userId: number, entry: Rendered, encoding: Encoding) => {
    const body = entry.bodies[encoding] as Buffer;
    forget(userId);
    entry.bytes += body.length;
    if (entry.bytes > keepBytes) return;
    rendered.set(userId, entry);
    renderedBytes += entry.bytes;
    while (renderedBytes > keepBytes) forget(rendered.keys().next().value as number);
  };

  return async (userId, encoding) => {
    const [deck, version] = await Promise.all([currentDeck(), readVersion()]);
    let entry = rendered.get(userId);
    if (!entry || entry.version !== version || entry.deck !== deck) {
      const state = await readState(userId);
      const byTrick = await countsAt(state.version);
      entry = {
        deck,
        version: state.version,
        slots: deck.ids.map((id) => slot(byTrick.get(id) ?? 0, state.mine.has(id))),
        bodies: {},
        bytes: 0,
      };
    }
    let body = entry.bodies[encoding];
    if (!body) {
      body =
        encoding === 'gzip' ? deck.template.gzip(entry.slots) : deck.template.plain(entry.slots);
      entry.bodies[encoding] = body;
      keep(userId, entry, encoding);
    } else {
      // Seen again: now the most recently used.
      rendered.delete(userId);
      rendered.set(userId, entry);
    }
    return body;
  };
}
