/*
 * Checks the demo content file and the way `seedIfEmpty` loads it. One test reads only the file;
 * the others run against a fresh database each and compare what `readLibrary` returns after
 * seeding, to show that an empty library is filled once and one with content is left alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { readLibrary } from '../repos/library.js';
import { searchSubjects } from '../repos/searchIndex.js';
import { STORED_PICTURE, imageSources } from '../../services/content/caseBody.js';
import { readContentFile } from '../../services/content/format.js';
import { describeEngines, freshDatabase, type TestDb, searchesOf } from '../../test/harness.js';
import { DEMO_CONTENT, seedIfEmpty } from './seed.js';

const quiet = { log: () => {} };

// Comparing the list itself, not its length, makes a failure print the problems.
it('ships demo content that passes every check of an import', async () => {
  expect((await readContentFile(DEMO_CONTENT)).problems).toEqual([]);
});

describeEngines('demo content on first start', (engine) => {
  let database: TestDb;
  beforeEach(async () => {
    database = await freshDatabase(engine);
  });
  afterEach(() => database.dispose());

  it('fills an empty library once, pictures and search included', async () => {
    const lines: string[] = [];
    await seedIfEmpty(database, { log: (line: string) => lines.push(line) });
    // Matching the whole array also proves that nothing else was logged.
    expect(lines).toEqual([expect.stringMatching(/^Demo content loaded\. Merged /)]);
    const library = await readLibrary(database.db);
    expect(library.loveTalk.length).toBeGreaterThan(0);
    expect(library.practicalCases.length).toBeGreaterThan(0);
    expect(library.eqClassroom.length).toBeGreaterThan(0);
    expect(library.loveTricks.length).toBeGreaterThanOrEqual(40);
    expect(library.menuTitles.map((t) => t.menu)).toContain('恋爱妙计');

    // Every picture the content names is stored.
    const named = new Set<string>();
    for (const tab of library.practicalCases) {
      for (const one of tab.cases) {
        named.add(one.picture);
        // Bodies can hold pictures too; sources of another form are skipped, as no row in
        // `pictures` is expected for them.
        imageSources(one.content)
          .filter((src) => STORED_PICTURE.test(src))
          .forEach((src) => named.add(src));
      }
    }
    for (const menu of library.eqClassroom) {
      named.add(menu.picture);
      menu.lessons.forEach((lesson) => named.add(lesson.picture));
    }
    // An entry without a picture adds an empty string, which is no stored path.
    named.delete('');
    const stored = await database.db.selectFrom('pictures').select('path').execute();
    expect(stored.map((p) => p.path)).toEqual(expect.arrayContaining([...named]));

    const firstReply = library.loveTalk[0]?.secondMenus[0]?.subjects[0] as string;
    // Spreading splits by code point, so a character outside the basic plane is not cut in half.
    const keyword = [...firstReply].slice(0, 2).join('').toLowerCase();
    // With a limit of 1 the length says only that something matched, which is enough to show the
    // search was filled.
    expect(
      (await searchSubjects(searchesOf(database), keyword, { limit: 1, offset: 0 })).length,
    ).toBe(1);

    // The second run must neither add nor change anything.
    await seedIfEmpty(database, quiet);
    expect(await readLibrary(database.db)).toEqual(library);
  });

  it('leaves a library with any content alone, whatever the demo file holds', async () => {
    // A single row outside the love talk tables is enough for the library to count as not empty.
    await database.db
      .insertInto('eq_classroom_menus')
      .values({ title: '自己的', content: '', picture_url: '', sort: 0 })
      .execute();
    await seedIfEmpty(database, quiet);
    // `seedIfEmpty` throws on content that fails the checks, so the call below resolving shows
    // that it looks at the library before the file.
    const broken = path.join(mkdtempSync(path.join(tmpdir(), 'lumeno-seed-')), 'content.json');
    writeFileSync(broken, '{"version": 1, "loveTalk": "?"}');
    try {
      await seedIfEmpty(database, quiet, broken);
    } finally {
      rmSync(path.dirname(broken), { recursive: true });
    }
    // Love talk still being empty shows that neither run merged content in beside the user's own
    // menu.
    expect((await readLibrary(database.db)).loveTalk).toEqual([]);
  });
});
