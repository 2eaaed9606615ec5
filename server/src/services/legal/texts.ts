import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { readAppSetting, writeAppSetting } from '../../db/repos/appSettings.js';
import { Refusal, ok } from '../../envelope.js';
import { logAction, type Actor } from '../operators/log.js';
import { agreementBlocks } from './agreementText.js';
import { legalTextSource, parseLegalText, type LegalBlock } from './markup.js';
import { privacyBlocks } from './privacyText.js';
import { heldFor } from '../coalesce.js';

export type LegalKind = 'agreement' | 'privacy';
export const LEGAL_KINDS: readonly LegalKind[] = ['agreement', 'privacy'];

const KEYS: Record<LegalKind, string> = {
  agreement: 'legal_agreement',
  privacy: 'legal_privacy',
};

/** What holds until an operator saves a text of their own: the texts Lumeno shipped with. */
const SHIPPED: Record<LegalKind, readonly LegalBlock[]> = {
  agreement: agreementBlocks,
  privacy: privacyBlocks,
};
const DEFAULTS: Record<LegalKind, string> = {
  agreement: legalTextSource(agreementBlocks),
  privacy: legalTextSource(privacyBlocks),
};

/** A legal text as its operator wrote it, or the shipped default. */
export async function legalTextOf(db: Kysely<Database>, kind: LegalKind): Promise<string> {
  return (await readAppSetting(db, KEYS[kind])) ?? DEFAULTS[kind];
}

/** Saves a legal text, checked by the markup's rules, with its entry in the operators' log. */
export async function changeLegalText(
  db: Kysely<Database>,
  actor: Actor,
  kind: LegalKind,
  source: string,
): Promise<void> {
  const parsed = parseLegalText(source);
  if ('problem' in parsed) throw new Refusal(parsed.problem);
  const text = source.replace(/\r\n?/g, '\n').trim();
  await db.transaction().execute(async (trx) => {
    const before = await legalTextOf(trx, kind);
    if (before === text) return;
    await writeAppSetting(trx, KEYS[kind], text);
    await logAction(trx, actor, {
      kind: 'settings.legal',
      target: `legal ${kind}`,
      before,
      after: text,
    });
  });
}

export interface LegalReply {
  /** The whole envelope, ready to send. */
  json: string;
  /** Changes whenever the text does, so that browsers and caches may keep the reply. */
  etag: string;
}

const replyOf = (blocks: readonly LegalBlock[]): LegalReply => {
  const json = JSON.stringify(ok({ blocks }));
  return { json, etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"` };
};

/**
 * The app's reply for each text, read again at most every `recheckMs`, so that an operator's
 * change shows on every instance within that time, without a restart.
 */
export function legalReplyReader(
  db: Kysely<Database>,
  recheckMs: number,
): (kind: LegalKind) => Promise<LegalReply> {
  const readers = new Map<LegalKind, () => Promise<LegalReply>>();
  return (kind) => {
    let reader = readers.get(kind);
    if (!reader) {
      reader = heldFor(async () => {
        const parsed = parseLegalText(await legalTextOf(db, kind));
        // Saved texts passed these rules; one that no longer does is not shown half.
        return replyOf('blocks' in parsed ? parsed.blocks : SHIPPED[kind]);
      }, recheckMs);
      readers.set(kind, reader);
    }
    return reader();
  };
}
