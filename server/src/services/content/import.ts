// Writing a checked content file into the library, all of it in one transaction.
import type { Kysely } from 'kysely';
import type { Db } from '../../db/db.js';
import {
  clearCases,
  insertCase,
  insertCaseTab,
  insertClassroomMenu,
  insertSecondMenu,
  insertTopic,
  libraryIsEmpty,
  listCaseTabs,
  listCasesOf,
  listClassroomMenuSiblings,
  listLessonsOf,
  listSecondMenus,
  listTopics,
  lockLibrary,
  mergeMenuTitles,
  nextSort,
  replaceMenuTitles,
  subjectsOf,
  updateCase,
  updateClassroomMenu,
  updateLesson,
  type Sibling,
} from '../../db/repos/library.js';
import { storePictures } from '../../db/repos/pictures.js';
import { reclaimFreePages } from '../../db/sqlite.js';
import {
  deleteTricks,
  insertTrick,
  listTrickSiblings,
  updateTrick,
} from '../../db/repos/tricks.js';
import {
  clearClassroom,
  clearLoveTalk,
  insertLessons,
  insertSubjects,
  openSearchWriters,
  type LessonFields,
  type SearchWriters,
} from '../../db/repos/searchIndex.js';
import type { Database } from '../../db/schema.js';
import { CHANGED, type ContentFile, type ReplyRun } from './format.js';

export type ImportMode = 'merge' | 'replace';
export type Section = 'menuTitles' | 'loveTalk' | 'practicalCases' | 'eqClassroom' | 'loveTricks';
/**
 * The summary lists sections in this order, whatever their order in the file.
 */
export const SECTIONS: Section[] = [
  'menuTitles',
  'loveTalk',
  'practicalCases',
  'eqClassroom',
  'loveTricks',
];

/**
 * `onProgress` is called inside the transaction, so an error thrown from it abandons the import
 * and undoes what was written.
 */
export interface ImportOptions {
  mode?: ImportMode;
  /** Called as the writing goes on (units: records and pictures of the file). */
  onProgress?: (done: number, total: number) => void;
  /** Write only into a library with no content at all (the demo content of a first start). */
  onlyIfEmpty?: boolean;
}

/** What became of the file's entries of one kind. */
export interface Tally {
  added: number;
  /**
   * Found by its label and written over, whether or not its fields differed.
   */
  updated: number;
  /** Already there as the file has it (or repeated within the file). */
  kept: number;
}
export type Kind =
  | 'menuTitles'
  | 'topics'
  | 'secondMenus'
  | 'subjects'
  | 'caseTabs'
  | 'cases'
  | 'classroomMenus'
  | 'lessons'
  | 'tricks';

export interface ImportSummary {
  mode: ImportMode;
  /** The sections the file carried: replaced whole, or merged. */
  sections: Section[];
  /**
   * An entry of the file goes into one of the three numbers, so their sum is how many the file had
   * of that kind.
   */
  counts: Record<Kind, Tally>;
  /**
   * `used` counts the file's distinct stored pictures, `added` those that storing reported as new.
   */
  pictures: { used: number; added: number };
}

// Subjects are written (and progress reported) this many at a time.
const SUBJECT_CHUNK = 5_000;

/**
 * Must agree with the `advance` calls, or the progress ends short of the total or beyond it. A
 * file with 2 pictures, 1 title, one topic with one sub-topic of 3 replies, and 2 tricks makes 2 +
 * 1 + (1 + 1 + 3) + 2 = 10. Repeated replies count too, since they are reported as kept.
 */
export function unitsOf(content: ContentFile): number {
  let units = content.pictures.length + (content.menuTitles?.length ?? 0);
  for (const topic of content.loveTalk ?? []) {
    units += 1;
    for (const second of topic.secondMenus) {
      // `more` is the number of replies left in the file; those in `subjects` are already in
      // memory.
      units += 1 + second.subjects.length + (second.more ?? 0);
    }
  }
  for (const tab of content.practicalCases ?? []) units += 1 + tab.cases.length;
  for (const menu of content.eqClassroom ?? []) units += 1 + menu.lessons.length;
  units += content.loveTricks?.length ?? 0;
  return units;
}

/**
 * The replies a file still holds, handed out sub-topic by sub-topic as the writer comes to
 * each; they come in the file's order, which is the writer's.
 */
class StreamedReplies {
  private readonly runs: AsyncIterator<ReplyRun> | undefined;
  /**
   * A run that was read but not yet handed out. It lets `of` look at a run's sub-topic and leave
   * it for a later one.
   */
  private next: ReplyRun | undefined;

  constructor(runs?: AsyncIterable<ReplyRun>) {
    this.runs = runs?.[Symbol.asyncIterator]();
  }

  /**
   * Reads on only when no run is waiting, so asking twice gives the same run. To take it, the
   * caller clears `next`. At the end of the file it gives undefined.
   */
  private async peek(): Promise<ReplyRun | undefined> {
    if (!this.next && this.runs) {
      const step = await this.runs.next();
      if (!step.done) this.next = step.value;
    }
    return this.next;
  }

  /** The replies of `loveTalk[topic].secondMenus[second]`: those in memory, then the file's. */
  async *of(
    group: { subjects: string[]; more?: number },
    topic: number,
    second: number,
  ): AsyncGenerator<string[]> {
    if (group.subjects.length > 0) yield group.subjects;
    if (!group.more) return;
    let read = 0;
    for (let run = await this.peek(); run; run = await this.peek()) {
      // The run belongs to another sub-topic: it stays in `next`, and the count after the loop
      // decides whether this group got what it was promised.
      if (run.topic !== topic || run.second !== second) break;
      this.next = undefined;
      read += run.texts.length;
      yield run.texts;
    }
    // Fewer or more replies than the check counted mean a different file. With 3,000 expected and
    // 2,999 read, the error ends the import and its transaction.
    if (read !== group.more) throw new Error(CHANGED);
  }

  /** Every run was asked for: nothing of the file is left unwritten. */
  async end(): Promise<void> {
    // Catches runs that no sub-topic claimed, for instance for one that had no further replies at
    // the check.
    if (await this.peek()) throw new Error(CHANGED);
  }
}

/**
 * Works for one import, on the transaction passed to it. For a replace the caller clears a section
 * before calling its method, except for the tricks, whose method does its own removal.
 */
class Writer {
  readonly counts = Object.fromEntries(
    (
      [
        'menuTitles',
        'topics',
        'secondMenus',
        'subjects',
        'caseTabs',
        'cases',
        'classroomMenus',
        'lessons',
        'tricks',
      ] as Kind[]
    ).map((kind) => [kind, { added: 0, updated: 0, kept: 0 }]),
  ) as Record<Kind, Tally>;
  picturesAdded = 0;
  private done = 0;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly search: SearchWriters,
    private readonly total: number,
    private readonly onProgress?: (done: number, total: number) => void,
  ) {}

  /**
   * Throws whatever the callback throws, so it is called after the rows it reports have been
   * written.
   */
  advance(units: number): void {
    this.done += units;
    this.onProgress?.(this.done, this.total);
  }

  /** The sibling with this label, or a new one appended after the last. */
  private async findOrAdd(
    siblings: Sibling[],
    label: string,
    kind: Kind,
    add: (sort: number) => Promise<number>,
  ): Promise<{ sibling: Sibling; added: boolean }> {
    // Labels are compared exactly. A new sibling joins the list at once, so the next addition gets
    // the following sort number and a repeated label finds it. Only additions are tallied here;
    // callers record whether a found entry was kept or updated.
    const found = siblings.find((s) => s.label === label);
    if (found) return { sibling: found, added: false };
    const sort = nextSort(siblings);
    const sibling = { id: await add(sort), label, sort };
    siblings.push(sibling);
    this.counts[kind].added++;
    return { sibling, added: true };
  }

  async loveTalk(
    topics: NonNullable<ContentFile['loveTalk']>,
    streamed?: AsyncIterable<ReplyRun>,
  ): Promise<void> {
    const { db, search } = this;
    const replies = new StreamedReplies(streamed);
    const existing = await listTopics(db);
    // The indexes `t` and `s` are positions in the file, not database ids: streamed runs are
    // matched by them, so topics and sub-topics must be walked in the file's order.
    for (const [t, entry] of topics.entries()) {
      const topic = await this.findOrAdd(existing, entry.firstMenu, 'topics', (sort) =>
        insertTopic(db, entry.firstMenu, sort),
      );
      if (!topic.added) this.counts.topics.kept++;
      this.advance(1);
      // A topic just added cannot have sub-topics yet, which saves the query. The same holds for
      // cases and lessons further on.
      const seconds = topic.added ? [] : await listSecondMenus(db, topic.sibling.id);
      for (const [s, group] of entry.secondMenus.entries()) {
        const second = await this.findOrAdd(seconds, group.secondMenu, 'secondMenus', (sort) =>
          insertSecondMenu(db, topic.sibling.id, group.secondMenu, sort),
        );
        if (!second.added) this.counts.secondMenus.kept++;
        this.advance(1);
        // One set holds both the stored replies and those seen so far in the file, so either kind
        // of repeat is recognised.
        const there = second.added
          ? { texts: new Set<string>(), nextSort: 0 }
          : await subjectsOf(db, second.sibling.id);
        const parent = {
          secondMenuId: second.sibling.id,
          secondSort: second.sibling.sort,
          topicSort: topic.sibling.sort,
        };
        let sort = there.nextSort;
        let fresh: { content: string; sort: number }[] = [];
        // Counts and progress are taken from `fresh` before it is replaced by a new list, and
        // after the insert has succeeded.
        const write = async () => {
          await insertSubjects(db, search, parent, fresh);
          this.counts.subjects.added += fresh.length;
          this.advance(fresh.length);
          fresh = [];
        };
        for await (const batch of replies.of(group, t, s)) {
          let kept = 0;
          for (const text of batch) {
            if (there.texts.has(text)) {
              kept++;
              continue;
            }
            // Marked as present before it is written, so a repeat in a later batch is caught even
            // while this one is still waiting. Only fresh replies use up a sort number: A, B, A in
            // a new sub-topic gives A 0 and B 1, with one kept.
            there.texts.add(text);
            fresh.push({ content: text, sort: sort++ });
          }
          this.counts.subjects.kept += kept;
          this.advance(kept);
          // Tested after a whole batch, so a write can be larger than SUBJECT_CHUNK: 4,999 waiting
          // replies and a batch of 1,000 go out as 5,999.
          if (fresh.length >= SUBJECT_CHUNK) await write();
        }
        if (fresh.length > 0) await write();
      }
    }
    // Comes after the last topic, when any run left over means that the file changed.
    await replies.end();
  }

  async practicalCases(tabs: NonNullable<ContentFile['practicalCases']>): Promise<void> {
    const { db } = this;
    const existing = await listCaseTabs(db);
    for (const entry of tabs) {
      const tab = await this.findOrAdd(existing, entry.title, 'caseTabs', (sort) =>
        insertCaseTab(db, entry.title, sort),
      );
      if (!tab.added) this.counts.caseTabs.kept++;
      this.advance(1);
      const cases = tab.added ? [] : await listCasesOf(db, tab.sibling.id);
      for (const one of entry.cases) {
        // Holds the file's picture even if it is empty, so an update without a picture removes the
        // one stored before.
        const fields = { purpose: one.purpose, picture_url: one.picture, content: one.content };
        const found = cases.find((c) => c.label === one.title);
        if (found) {
          await updateCase(db, found.id, fields);
          this.counts.cases.updated++;
        } else {
          const sort = nextSort(cases);
          await insertCase(db, tab.sibling.id, one.title, sort, fields);
          // Added so that `nextSort` counts this case for the next one. The id is a filler and
          // must not reach an update; that holds because the checker refuses a title repeated
          // within a tab.
          cases.push({ id: -1, label: one.title, sort });
          this.counts.cases.added++;
        }
        this.advance(1);
      }
    }
  }

  async eqClassroom(menus: NonNullable<ContentFile['eqClassroom']>): Promise<void> {
    const { db, search } = this;
    const existing = await listClassroomMenuSiblings(db);
    for (const entry of menus) {
      const fields = { content: entry.content, picture_url: entry.picture };
      const menu = await this.findOrAdd(existing, entry.title, 'classroomMenus', (sort) =>
        insertClassroomMenu(db, entry.title, sort, fields),
      );
      // A new menu received its fields with the insert, so only a found one needs the update.
      if (!menu.added) {
        await updateClassroomMenu(db, menu.sibling.id, fields);
        this.counts.classroomMenus.updated++;
      }
      this.advance(1);
      const lessons = menu.added ? [] : await listLessonsOf(db, menu.sibling.id);
      let sort = nextSort(lessons);
      // New lessons are gathered and inserted together, numbered on from the last stored one,
      // while found ones are updated on the spot and keep their place.
      const fresh: LessonFields[] = [];
      for (const lesson of entry.lessons) {
        const found = lessons.find((l) => l.label === lesson.title);
        if (found) {
          await updateLesson(db, found.id, {
            picture_url: lesson.picture,
            content: lesson.content,
          });
          this.counts.lessons.updated++;
          this.advance(1);
        } else {
          fresh.push({
            title: lesson.title,
            picture_url: lesson.picture,
            content: lesson.content,
            sort: sort++,
          });
        }
      }
      // Runs for each menu, even with no new lessons, so `insertLessons` has to accept an empty
      // list.
      await insertLessons(
        db,
        search,
        { menuId: menu.sibling.id, menuSort: menu.sibling.sort },
        fresh,
      );
      this.counts.lessons.added += fresh.length;
      this.advance(fresh.length);
    }
  }

  /**
   * Tricks are matched by title and keep their id when they stay, so that the bookmarks
   * users hold on them (on the user side, by id) survive an import. A replace removes the
   * tricks the file does not name and puts the rest in the file's order.
   */
  async loveTricks(
    tricks: NonNullable<ContentFile['loveTricks']>,
    mode: ImportMode,
  ): Promise<void> {
    const { db } = this;
    const existing = await listTrickSiblings(db);
    const byTitle = new Map(existing.map((t) => [t.label, t]));
    let sort = nextSort(existing);
    if (mode === 'replace') {
      const named = new Set(tricks.map((t) => t.title));
      // Removes only the titles that the file lacks. Clearing the whole table, as other sections
      // do, would give the remaining tricks new ids.
      await deleteTricks(
        db,
        existing.filter((t) => !named.has(t.label)).map((t) => t.id),
      );
      sort = 0;
    }
    for (const trick of tricks) {
      const found = byTitle.get(trick.title);
      const fields = { purpose: trick.purpose, content: trick.content };
      if (found) {
        // With 接住情绪 and 二选一 stored and a file naming 新妙计, then 二选一, a replace numbers them 0 and 1
        // in that order. A merge leaves 二选一 where it is and puts 新妙计 after the last.
        await updateTrick(db, found.id, mode === 'replace' ? { ...fields, sort: sort++ } : fields);
        this.counts.tricks.updated++;
      } else {
        await insertTrick(db, trick.title, { ...fields, sort: sort++ });
        this.counts.tricks.added++;
      }
      this.advance(1);
    }
  }
}

/**
 * Writes a checked content file in one transaction: any failure leaves the library as it
 * was. `merge` matches entries by their labels and appends what is new; `replace` empties
 * each section the file carries before writing it. Returns undefined when `onlyIfEmpty`
 * found content already there.
 */
export async function importContent(
  database: Pick<Db, 'db' | 'dialect' | 'files'>,
  content: ContentFile,
  options: ImportOptions = {},
): Promise<ImportSummary | undefined> {
  const mode = options.mode ?? 'merge';
  const { dialect } = database;
  // An empty list counts as carried, so a replace with `loveTalk: []` empties that section; an
  // absent one is left alone.
  const sections = SECTIONS.filter((section) => content[section] !== undefined);

  const writer = await database.db.transaction().execute(async (trx) => {
    // Comes before the check for an empty library, whose answer could otherwise be out of date by
    // the time of writing.
    await lockLibrary(trx, dialect);
    if (options.onlyIfEmpty && !(await libraryIsEmpty(trx))) return undefined;
    const search = await openSearchWriters(trx, dialect);
    const w = new Writer(trx, search, unitsOf(content), options.onProgress);

    // Pictures go in ahead of the cases and menus that refer to them by path.
    w.picturesAdded = await storePictures(trx, content.pictures);
    w.advance(content.pictures.length);

    if (content.menuTitles) {
      if (mode === 'replace') await replaceMenuTitles(trx, content.menuTitles);
      else await mergeMenuTitles(trx, content.menuTitles);
      // Titles are tallied as updated in both modes, without telling new ones apart; the summary
      // line prints just their number.
      w.counts.menuTitles.updated += content.menuTitles.length;
      w.advance(content.menuTitles.length);
    }
    if (content.loveTalk) {
      if (mode === 'replace') await clearLoveTalk(trx, search);
      // Calling `replies` starts a new reading of the file, so the same checked content can be
      // imported more than once. Without it the replies are all in memory.
      await w.loveTalk(content.loveTalk, content.replies?.());
    }
    if (content.practicalCases) {
      if (mode === 'replace') await clearCases(trx);
      await w.practicalCases(content.practicalCases);
    }
    if (content.eqClassroom) {
      if (mode === 'replace') await clearClassroom(trx, search);
      await w.eqClassroom(content.eqClassroom);
    }
    if (content.loveTricks) await w.loveTricks(content.loveTricks, mode);
    // Has to follow the last section that writes to the index and is still part of the
    // transaction, so a failure here undoes the rows too.
    await search.finish();
    return w;
  });
  // Nothing was written, so there are no pages to reclaim. Otherwise the transaction is complete
  // by now, and the reclaiming stands apart from it.
  if (!writer) return undefined;
  // A large import rewrites the index's lists, which leaves the old pages free.
  if (database.files) reclaimFreePages(database.files.libraryFile);

  return {
    mode,
    sections,
    counts: writer.counts,
    pictures: { used: content.pictures.length, added: writer.picturesAdded },
  };
}

/**
 * The order of the keys is the order of the counts in the summary line.
 */
const NOUNS: Record<Kind, [string, string]> = {
  menuTitles: ['tab title', 'tab titles'],
  topics: ['topic', 'topics'],
  secondMenus: ['sub-topic', 'sub-topics'],
  subjects: ['reply', 'replies'],
  caseTabs: ['case tab', 'case tabs'],
  cases: ['case', 'cases'],
  classroomMenus: ['classroom menu', 'classroom menus'],
  lessons: ['lesson', 'lessons'],
  tricks: ['love trick', 'love tricks'],
};
/**
 * Gives "1 reply" and "3,002 replies"; zero takes the plural.
 */
const counted = (n: number, [one, many]: [string, string]) =>
  `${n.toLocaleString('en')} ${n === 1 ? one : many}`;
const SECTION_NAMES: Record<Section, string> = {
  menuTitles: 'tab titles',
  loveTalk: 'love talk',
  practicalCases: 'practical cases',
  eqClassroom: 'EQ classroom',
  loveTricks: 'love tricks',
};

/** One line for the operator: what the file carried and what became of it. */
export function describeImport(summary: ImportSummary): string {
  if (summary.sections.length === 0) return 'The file carries no section; nothing was written.';
  const parts = (Object.keys(NOUNS) as Kind[]).flatMap((kind) => {
    const { added, updated, kept } = summary.counts[kind];
    const total = added + updated + kept;
    // Kinds the file had nothing of are left out of the line.
    if (total === 0) return [];
    // Tab titles are simply written; everything else says what was new.
    const details =
      kind === 'menuTitles' || (summary.mode === 'replace' && kept === 0)
        ? []
        : [
            added ? `${added.toLocaleString('en')} new` : '',
            updated ? `${updated.toLocaleString('en')} updated` : '',
            kept ? `${kept.toLocaleString('en')} already there` : '',
          ].filter(Boolean);
    // Four replies of which one was a repeat read "4 replies (3 new, 1 already there)". In a
    // replace everything is new, so the brackets appear only when something was kept.
    return [`${counted(total, NOUNS[kind])}${details.length ? ` (${details.join(', ')})` : ''}`];
  });
  const { used, added } = summary.pictures;
  if (used > 0) parts.push(`${counted(used, ['picture', 'pictures'])} (${added} new)`);
  const verb = summary.mode === 'replace' ? 'Replaced' : 'Merged';
  const what = summary.sections.map((s) => SECTION_NAMES[s]).join(', ');
  // A replace whose sections were all empty lists has no counts, and reads for example "Replaced
  // love talk: now empty."
  return `${verb} ${what}: ${parts.length ? parts.join(', ') : 'now empty'}.`;
}
