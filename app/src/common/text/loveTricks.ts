import { lineBreaks, sanitize } from './richText';

/** A love trick as the service sends it. */
export interface LoveTrick {
  id?: string | number;
  title?: string | null;
  purpose?: string | null;
  content?: string | null;
  collectionnum?: string | number | null;
  collectionStatus?: unknown;
}

/** A love trick as a card shows and shares it. */
export interface TrickCard {
  id: string | number | undefined;
  title: string;
  purpose: string;
  /** The text with every "/" turned into "<br>": what the card shows and sharing sends. */
  content: string;
  /** The same text, sanitised, for the rich-text view. */
  html: string;
  /** The count as received. */
  collectionnum: string;
  /** The signed-in user has bookmarked it. */
  bookmarked: boolean;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** Set means true or non-zero; false, 0, empty or absent mean not bookmarked. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value !== '' && value !== '0' && value !== 'false';
  return Boolean(value);
}

/** The one conversion of a love trick for both the deck and the favourites. */
export function trickCard(trick: LoveTrick): TrickCard {
  const raw = text(trick.content);
  return {
    id: trick.id,
    title: text(trick.title),
    purpose: text(trick.purpose),
    content: raw.replaceAll('/', '<br>'),
    html: lineBreaks(sanitize(raw)),
    collectionnum: text(trick.collectionnum),
    bookmarked: isSet(trick.collectionStatus),
  };
}
