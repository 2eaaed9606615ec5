import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { listLoveTalkMenus, type LoveTalkMenu } from '../../db/repos/content.js';
import { ok } from '../../envelope.js';
import { reusableQuery } from '../../db/reusable.js';

export interface PreparedReply {
  /** The tree itself, for the app's page that draws it (services/page/appPage.ts). */
  menus: LoveTalkMenu[];
  json: string;
  br: Buffer;
  gzip: Buffer;
}

/** The menu tree's reply, read again when the content may have changed. */
export interface MenuTreeReply {
  (): Promise<PreparedReply>;
  /** The reply at hand when it needs no recheck yet, without waiting for anything. */
  fresh(): PreparedReply | undefined;
}

/**
 * The love-talk menu tree as a ready reply, plain and compressed, rebuilt only when its content
 * version has moved. Every home screen asks for it on every showing and it changes only when
 * content is edited. The version (one primary-key read) is looked at again once `recheckMs`
 * have passed, so every instance shows an edit within that time. The look is started ahead,
 * by a request that finds the tree past half its window, and shared by every request that
 * waits for it: on PostgreSQL a request would otherwise wait for a round trip each time the
 * window closes, and each of those waiting would ask for the version itself.
 */
export function menuTreeReply(
  db: Kysely<Database>,
  { recheckMs = 250, now = Date.now }: { recheckMs?: number; now?: () => number } = {},
): MenuTreeReply {
  let cached: { version: number; reply: PreparedReply; checkedAt: number } | undefined;
  let recheck: Promise<PreparedReply> | undefined;
  const readVersion = reusableQuery(db, (d) =>
    d.selectFrom('content_versions').select('version').where('name', '=', ''),
  );
  const freshAt = (time: number) =>
    cached && time - cached.checkedAt < recheckMs ? cached.reply : undefined;
  const reread = async (time: number) => {
    // Read the version first: a write that lands meanwhile leaves a newer tree under the older
    // version, which the next request replaces.
    const [row] = await readVersion('loveTalkMenu');
    const version = Number(row?.version ?? -1);
    if (cached?.version === version) {
      cached.checkedAt = time;
    } else {
      const menus = await listLoveTalkMenus(db);
      const json = JSON.stringify(ok({ loveTalkMenuList: menus }));
      const reply = {
        menus,
        json,
        br: brotliCompressSync(json, { params: { [constants.BROTLI_PARAM_QUALITY]: 9 } }),
        gzip: gzipSync(json, { level: 9 }),
      };
      cached = { version, reply, checkedAt: time };
    }
    return cached.reply;
  };
  const startRecheck = (time: number) =>
    (recheck ??= reread(time).finally(() => (recheck = undefined)));
  const fresh = () => {
    const time = now();
    const ready = freshAt(time);
    if (ready && time - cached!.checkedAt >= recheckMs / 2) {
      // Ahead of time: a failure here is met again by the request that has to wait.
      startRecheck(time).catch(() => undefined);
    }
    return ready;
  };
  const read = async () => fresh() ?? startRecheck(now());
  return Object.assign(read, { fresh });
}

/** The body and content-encoding to send for a client's Accept-Encoding. */
export function negotiate(
  reply: { br: Buffer; gzip: Buffer },
  plain: string,
  acceptEncoding: string | undefined,
): { body: string | Buffer; encoding?: 'br' | 'gzip' } {
  const accepted = (acceptEncoding ?? '').toLowerCase();
  if (/\bbr\b/.test(accepted)) return { body: reply.br, encoding: 'br' };
  if (/\bgzip\b/.test(accepted)) return { body: reply.gzip, encoding: 'gzip' };
  return { body: plain };
}
