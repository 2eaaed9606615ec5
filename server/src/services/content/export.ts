// Writing the library out as a content file that an import reads back as it was.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../../db/db.js';
import { findPictures, readLibrary } from '../../db/repos/library.js';
import { STORED_PICTURE, imageSources } from './caseBody.js';

export interface ExportSummary {
  file: string;
  topics: number;
  subjects: number;
  cases: number;
  lessons: number;
  tricks: number;
  pictures: number;
  /** Picture paths the content names but the database does not hold. */
  missing: string[];
}

/**
 * Writes the content file and, in a folder "pictures" beside it, every stored picture it
 * uses. Stored paths are already "pictures/<name>", so they stay as they are in the file.
 */
/** The library as a content file's object, with the stored pictures it names. */
export async function libraryContent(db: Db['db']) {
  const library = await readLibrary(db);
  const used = new Set<string>();
  const use = (picture: string) => {
    if (STORED_PICTURE.test(picture)) used.add(picture);
  };
  for (const tab of library.practicalCases) {
    for (const one of tab.cases) {
      use(one.picture);
      imageSources(one.content).forEach(use);
    }
  }
  for (const menu of library.eqClassroom) {
    use(menu.picture);
    for (const lesson of menu.lessons) use(lesson.picture);
  }
  // An absent picture field means "no picture"; an empty one would not pass an import.
  const picture = (value: string) => (value === '' ? {} : { picture: value });
  const content = {
    version: 1,
    menuTitles: Object.fromEntries(library.menuTitles.map((t) => [t.menu, t.toptitle])),
    loveTalk: library.loveTalk,
    practicalCases: library.practicalCases.map((tab) => ({
      title: tab.title,
      cases: tab.cases.map((c) => ({
        title: c.title,
        purpose: c.purpose,
        ...picture(c.picture),
        content: c.content,
      })),
    })),
    eqClassroom: library.eqClassroom.map((menu) => ({
      title: menu.title,
      content: menu.content,
      ...picture(menu.picture),
      lessons: menu.lessons.map((l) => ({
        title: l.title,
        ...picture(l.picture),
        content: l.content,
      })),
    })),
    loveTricks: library.loveTricks,
  };
  return { library, content, used };
}

export async function exportContent(database: Db, file: string): Promise<ExportSummary> {
  const { library, content, used } = await libraryContent(database.db);
  const folder = path.dirname(path.resolve(file));
  mkdirSync(folder, { recursive: true });
  const found = await findPictures(database.db, [...used]);
  if (found.length > 0) mkdirSync(path.join(folder, 'pictures'), { recursive: true });
  for (const picture of found) writeFileSync(path.join(folder, picture.path), picture.bytes);

  // Written beside and renamed, so that a failed export never leaves half a file.
  const partial = `${path.resolve(file)}.partial`;
  writeFileSync(partial, `${JSON.stringify(content, null, 2)}\n`);
  renameSync(partial, path.resolve(file));

  const held = new Set(found.map((p) => p.path));
  return {
    file,
    topics: library.loveTalk.length,
    subjects: library.loveTalk.reduce(
      (n, t) => n + t.secondMenus.reduce((m, s) => m + s.subjects.length, 0),
      0,
    ),
    cases: library.practicalCases.reduce((n, t) => n + t.cases.length, 0),
    lessons: library.eqClassroom.reduce((n, m) => n + m.lessons.length, 0),
    tricks: library.loveTricks.length,
    pictures: found.length,
    missing: [...used].filter((p) => !held.has(p)),
  };
}

export function describeExport(summary: ExportSummary): string {
  return (
    `Exported to ${summary.file}: ${summary.topics} topics with ${summary.subjects} replies, ` +
    `${summary.cases} cases, ${summary.lessons} lessons, ${summary.tricks} love tricks, ` +
    `${summary.pictures} pictures.`
  );
}
