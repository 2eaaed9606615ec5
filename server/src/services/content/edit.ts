// Love-talk texts edited in place from the console: checked by the importer's own rules (a
// one-entry content file), written under the library's lock, the keyword index kept in step.
import type { Db } from '../../db/db.js';
import {
  findSecondMenuInPlace,
  findSubjectInPlace,
  lockLibrary,
  renameSecondMenu,
  secondMenuLabelTaken,
  subjectTextTaken,
} from '../../db/repos/library.js';
import { openSearchWriters, replaceSubjectText } from '../../db/repos/searchIndex.js';
import { Refusal } from '../../envelope.js';
import { checkContent } from './format.js';

/** A reply or sub-topic label as the importer would take it, or the importer's objection. */
function checkedLoveTalk(
  secondMenu: string,
  subject: string,
): { secondMenu: string; subject: string } | { problems: string[] } {
  const checked = checkContent(
    {
      version: 1,
      loveTalk: [{ firstMenu: '-', secondMenus: [{ secondMenu, subjects: [subject] }] }],
    },
    '.',
  );
  const group = checked.content?.loveTalk?.[0]?.secondMenus[0];
  if (!group) return { problems: checked.problems };
  return { secondMenu: group.secondMenu, subject: group.subjects[0] as string };
}

export class ContentProblems extends Refusal {
  constructor(readonly problems: string[]) {
    super(`内容有 ${problems.length} 处问题，未写入任何内容`);
  }
}

/** Replaces the text of one reply; returns the text before and after. */
export async function editSubject(
  database: Pick<Db, 'db' | 'dialect'>,
  id: number,
  text: string,
): Promise<{ before: string; after: string }> {
  const checked = checkedLoveTalk('-', text);
  if ('problems' in checked) throw new ContentProblems(checked.problems);
  return database.db.transaction().execute(async (trx) => {
    await lockLibrary(trx, database.dialect);
    const subject = await findSubjectInPlace(trx, id);
    if (!subject) throw new Refusal('内容不存在', 404);
    if (subject.content === checked.subject)
      return { before: subject.content, after: subject.content };
    if (await subjectTextTaken(trx, subject.second_menu_id, checked.subject, id)) {
      throw new Refusal('该子话题下已有相同的话术');
    }
    const writers = await openSearchWriters(trx, database.dialect);
    await replaceSubjectText(trx, writers, subject, checked.subject);
    await writers.finish();
    return { before: subject.content, after: checked.subject };
  });
}

/** Renames one sub-topic; returns the label before and after. */
export async function renameSubTopic(
  database: Pick<Db, 'db' | 'dialect'>,
  id: number,
  label: string,
): Promise<{ before: string; after: string }> {
  const checked = checkedLoveTalk(label, '-');
  if ('problems' in checked) throw new ContentProblems(checked.problems);
  return database.db.transaction().execute(async (trx) => {
    await lockLibrary(trx, database.dialect);
    const menu = await findSecondMenuInPlace(trx, id);
    if (!menu) throw new Refusal('内容不存在', 404);
    if (await secondMenuLabelTaken(trx, menu.menu_id, checked.secondMenu, id)) {
      throw new Refusal('该话题下已有同名的子话题');
    }
    await renameSecondMenu(trx, id, checked.secondMenu);
    return { before: menu.second_menu, after: checked.secondMenu };
  });
}
