import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  findCase,
  findLesson,
  listCaseMenus,
  listCases,
  listClassroomMenus,
  listLessons,
  listLoveTalkMenus,
  listSubjects,
} from '../../db/repos/content.js';
import {
  countSubjects,
  findSecondMenuInPlace,
  findSubjectInPlace,
} from '../../db/repos/library.js';
import { listTricks } from '../../db/repos/tricks.js';
import { Refusal, ok, sendEnvelope } from '../../envelope.js';
import { ContentProblems, editSubject, renameSubTopic } from '../../services/content/edit.js';
import { libraryContent } from '../../services/content/export.js';
import {
  checkContentWithLibraryPictures,
  placeLibraryPictures,
} from '../../services/content/fromLibrary.js';
import { describeImport, importContent } from '../../services/content/import.js';
import { IMPORT_BUSY } from '../../services/content/importThread.js';
import { logAction } from '../../services/operators/log.js';
import type { RouteContext } from '../context.js';
import { operatorOf } from './guard.js';

/**
 * The largest content file the console takes: some two million replies of the usual length
 * (a million take 106 MB). The file goes to a temporary file as it arrives and is checked
 * and written from there on a thread of its own, so its size costs disk, not memory or the
 * event loop; the bound keeps one upload from filling the disk.
 */
export const CONSOLE_IMPORT_BYTES = 256 * 1024 * 1024;
/** Replies a library may hold to be exported from the console. */
export const CONSOLE_EXPORT_REPLIES = 50_000;

const ImportQuery = Type.Object({
  mode: Type.Union([Type.Literal('merge'), Type.Literal('replace')], { default: 'merge' }),
});
const KindSchema = Type.Union(
  ['case', 'lesson', 'trick', 'reply', 'subtopic'].map((kind) => Type.Literal(kind)),
);
const ItemsQuery = Type.Object({
  kind: KindSchema,
  /** The sub-topic whose replies are listed. */
  secondMenuId: Type.Optional(Type.Integer({ minimum: 1 })),
});
const ItemParams = Type.Object({
  kind: KindSchema,
  // Reply ids are display keys, far above the other ids.
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
});
const ItemBody = Type.Object({
  purpose: Type.Optional(Type.String({ maxLength: 10_000 })),
  content: Type.String({ maxLength: 200_000 }),
});

type Kind = 'case' | 'lesson' | 'trick' | 'reply' | 'subtopic';

/** Replies of one sub-topic the editor lists at most. */
const REPLIES_LISTED = 500;

interface Item {
  group: string;
  title: string;
  purpose: string;
  content: string;
  picture: string;
}

export function consoleContentRoutes(api: FastifyInstance, ctx: RouteContext): void {
  const database = { db: ctx.db, dialect: ctx.dialect };

  /** Checks and imports as the command line does; what fails is told place by place. */
  const importChecked = async (raw: unknown, mode: 'merge' | 'replace') => {
    const checked = await checkContentWithLibraryPictures(ctx.db, raw);
    if (!checked.content) {
      throw new ContentProblems(checked.problems);
    }
    const summary = await importContent(database, checked.content, { mode });
    return summary ? describeImport(summary) : '';
  };

  void api.register(async (scoped) => {
    // The upload is written to a file as it arrives, never gathered in memory.
    scoped.removeAllContentTypeParsers();
    // One upload arrives at a time, so that several cannot each fill the temporary disk
    // before the importer turns all but one away.
    let receiving = 0;
    scoped.addContentTypeParser('application/json', (request, payload, done) => {
      if (ctx.contentImports.busy() || receiving > 0) {
        return done(new Refusal(IMPORT_BUSY, 409), undefined);
      }
      receiving += 1;
      receiveUpload(payload, request.headers['content-length'])
        .finally(() => (receiving -= 1))
        .then(
          (upload) => done(null, upload),
          (error: Error) => done(error, undefined),
        );
    });
    // An upload refused before the handler runs goes once its refusal is sent; the handler
    // removes its own, since no response is finished when the operator has gone meanwhile.
    scoped.addHook('onResponse', async (request) => {
      removeUpload(request.body as Upload | undefined);
    });
    scoped.post<{ Querystring: Static<typeof ImportQuery> }>(
      '/content/import',
      { schema: { querystring: ImportQuery }, config: { area: 'content' } },
      (request, reply) =>
        withProblems(reply, async () => {
          const { mode } = request.query;
          const upload = request.body as Upload;
          const { file } = upload;
          let outcome;
          try {
            await placeLibraryPictures(ctx.db, file);
            outcome = await ctx.contentImports.run(file, mode);
          } finally {
            removeUpload(upload);
          }
          if (outcome.problems) {
            // The problems of the file as a whole name it: by its temporary name here.
            throw new ContentProblems(outcome.problems.map((p) => p.replace(`${file}: `, '')));
          }
          const summary = outcome.summary ? describeImport(outcome.summary) : '';
          await logAction(ctx.db, operatorOf(request), {
            kind: 'content.import',
            target: 'library',
            after: { mode, summary },
          });
          return ok({ summary });
        }),
    );
  });

  // The import this instance is running, for the console to show while its upload waits.
  api.get('/content/import/progress', { config: { area: 'content' } }, async () =>
    ok({ progress: ctx.contentImports.progress() ?? null }),
  );

  api.get('/content/export', { config: { area: 'content' } }, async (_request, reply) => {
    // The whole library is read and serialised on the event loop: a large one is the
    // command line's to export.
    if ((await countSubjects(ctx.db)) > CONSOLE_EXPORT_REPLIES) {
      throw new Refusal('内容较多，请用命令行导出（npm run admin -- export）');
    }
    const { content } = await libraryContent(ctx.db);
    return reply
      .header('content-disposition', 'attachment; filename="lumeno-content.json"')
      .type('application/json; charset=utf-8')
      .send(`${JSON.stringify(content, null, 2)}\n`);
  });

  // What can be edited in place: the ones whose texts are not in the keyword index.
  api.get<{ Querystring: Static<typeof ItemsQuery> }>(
    '/content/items',
    { schema: { querystring: ItemsQuery }, config: { area: 'content' } },
    async (request) =>
      ok({ list: await itemsOf(request.query.kind as Kind, request.query.secondMenuId) }),
  );

  const itemsOf = async (kind: Kind, secondMenuId?: number) => {
    if (kind === 'subtopic') {
      return (await listLoveTalkMenus(ctx.db)).flatMap((topic) =>
        topic.secondMenuList.map((m) => ({
          id: m.id,
          group: topic.firstMenu,
          title: m.secondMenu,
        })),
      );
    }
    if (kind === 'reply') {
      if (secondMenuId === undefined) return [];
      const replies = await listSubjects(ctx.db, secondMenuId);
      return replies
        .slice(0, REPLIES_LISTED)
        .map((r) => ({ id: r.id, group: '', title: r.content.slice(0, 60) }));
    }
    if (kind === 'trick') {
      return (await listTricks(ctx.db)).map((t) => ({ id: t.id, group: '', title: t.title }));
    }
    const groups = kind === 'case' ? await listCaseMenus(ctx.db) : await listClassroomMenus(ctx.db);
    const items: { id: number; group: string; title: string }[] = [];
    for (const group of groups) {
      const children =
        kind === 'case' ? await listCases(ctx.db, group.id) : await listLessons(ctx.db, group.id);
      for (const child of children)
        items.push({ id: child.id, group: group.title, title: child.title });
    }
    return items;
  };

  /** One item with its group, as a content file would carry it. */
  const itemOf = async (kind: Kind, id: number): Promise<Item | undefined> => {
    if (kind === 'reply') {
      const found = await findSubjectInPlace(ctx.db, id);
      return (
        found && {
          group: `${found.first_menu} / ${found.second_menu}`,
          title: '',
          purpose: '',
          content: found.content,
          picture: '',
        }
      );
    }
    if (kind === 'subtopic') {
      const found = await findSecondMenuInPlace(ctx.db, id);
      return (
        found && {
          group: found.first_menu,
          title: found.second_menu,
          purpose: '',
          content: found.second_menu,
          picture: '',
        }
      );
    }
    if (kind === 'trick') {
      const trick = (await listTricks(ctx.db)).find((t) => t.id === id);
      return (
        trick && {
          group: '',
          title: trick.title,
          purpose: trick.purpose,
          content: trick.content,
          picture: '',
        }
      );
    }
    const found = kind === 'case' ? await findCase(ctx.db, id) : await findLesson(ctx.db, id);
    if (!found) return undefined;
    const groups = kind === 'case' ? await listCaseMenus(ctx.db) : await listClassroomMenus(ctx.db);
    for (const group of groups) {
      const children =
        kind === 'case' ? await listCases(ctx.db, group.id) : await listLessons(ctx.db, group.id);
      if (children.some((c) => c.id === id)) {
        return {
          group: group.title,
          title: found.title,
          purpose: 'purpose' in found ? (found.purpose as string) : '',
          content: found.content,
          picture: found.pictureurl,
        };
      }
    }
    return undefined;
  };

  api.get<{ Params: Static<typeof ItemParams> }>(
    '/content/items/:kind/:id',
    { schema: { params: ItemParams }, config: { area: 'content' } },
    async (request) => {
      const item = await itemOf(request.params.kind as Kind, request.params.id);
      if (!item) throw new Refusal('内容不存在', 404);
      return ok({ item });
    },
  );

  // A case, lesson or trick is edited as a merge of a file holding this one item, so it passes
  // every rule of an import; a reply or sub-topic label by the importer's rules in place.
  api.post<{ Params: Static<typeof ItemParams>; Body: Static<typeof ItemBody> }>(
    '/content/items/:kind/:id',
    { schema: { params: ItemParams, body: ItemBody }, config: { area: 'content' } },
    (request, reply) =>
      withProblems(reply, async () => {
        const { id } = request.params;
        const kind = request.params.kind as Kind;
        const operator = operatorOf(request);
        if (kind === 'reply' || kind === 'subtopic') {
          const changed =
            kind === 'reply'
              ? await editSubject(database, id, request.body.content)
              : await renameSubTopic(database, id, request.body.content);
          await logAction(ctx.db, operator, {
            kind: `content.edit-${kind}`,
            target: `${kind} ${id}`,
            before: changed.before,
            after: changed.after,
          });
          return ok({ item: await itemOf(kind, id) });
        }
        const before = await itemOf(kind, id);
        if (!before) throw new Refusal('内容不存在', 404);
        const picture: Record<string, string> = before.picture ? { picture: before.picture } : {};
        const purpose = request.body.purpose ?? before.purpose;
        const { content } = request.body;
        const file =
          kind === 'trick'
            ? { version: 1, loveTricks: [{ title: before.title, purpose, content }] }
            : kind === 'case'
              ? {
                  version: 1,
                  practicalCases: [
                    {
                      title: before.group,
                      cases: [{ title: before.title, purpose, content, ...picture }],
                    },
                  ],
                }
              : {
                  version: 1,
                  eqClassroom: [
                    lessonMenu(await classroomMenuOf(before.group), {
                      title: before.title,
                      content,
                      ...picture,
                    }),
                  ],
                };
        await importChecked(file, 'merge');
        await logAction(ctx.db, operator, {
          kind: `content.edit-${kind}`,
          target: `${kind} "${before.title}"`,
          before: { purpose: before.purpose, content: before.content },
          after: { purpose, content },
        });
        return ok({ item: await itemOf(kind, id) });
      }),
  );

  const classroomMenuOf = async (title: string) =>
    (await listClassroomMenus(ctx.db)).find((m) => m.title === title);
}

/** A classroom menu of a content file, holding one lesson, its own fields as they are. */
function lessonMenu(
  menu: { title: string; content: string; pictureurl: string } | undefined,
  lesson: Record<string, string>,
) {
  if (!menu) throw new Refusal('内容不存在', 404);
  return {
    title: menu.title,
    content: menu.content,
    ...(menu.pictureurl ? { picture: menu.pictureurl } : {}),
    lessons: [lesson],
  };
}

const TOO_LARGE = `文件超过${CONSOLE_IMPORT_BYTES / 1024 / 1024}MB，请用命令行导入（npm run admin -- import）`;

interface Upload {
  folder: string;
  file: string;
}

/** Writes an upload to a temporary folder of its own; refuses one past the console's bound. */
function removeUpload(upload: Upload | undefined): void {
  if (upload?.folder) rmSync(upload.folder, { recursive: true, force: true });
}

async function receiveUpload(payload: Readable, length: string | undefined): Promise<Upload> {
  if (Number(length) > CONSOLE_IMPORT_BYTES) throw new Refusal(TOO_LARGE, 413);
  const folder = mkdtempSync(path.join(tmpdir(), 'lumeno-import-'));
  const file = path.join(folder, 'content.json');
  let bytes = 0;
  const bounded = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      bytes += chunk.length;
      next(bytes > CONSOLE_IMPORT_BYTES ? new Refusal(TOO_LARGE, 413) : null, chunk);
    },
  });
  try {
    await pipeline(payload, bounded, createWriteStream(file));
    return { folder, file };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The refusal with its problems in the reply's data, for the console to list them. */
async function withProblems<T>(reply: FastifyReply, work: () => Promise<T>) {
  try {
    return await work();
  } catch (error) {
    if (!(error instanceof ContentProblems)) throw error;
    return sendEnvelope(reply, {
      code: error.code,
      msg: error.message,
      data: { problems: error.problems },
    });
  }
}
