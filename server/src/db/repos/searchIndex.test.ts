import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentFile } from '../../services/content/format.js';
import { importContent } from '../../services/content/import.js';
import { describeEngines, freshDatabase, type TestDb, searchesOf } from '../../test/harness.js';
import { migrationsFor } from '../migrate.js';
import { rankedKeys } from '../../services/search/engine.js';
import {
  KeptValues,
  MAX_KEY,
  kyselySearchBackend,
  searchLessons,
  searchSubjects,
  subjectKey,
} from './searchIndex.js';

// Random libraries over a small alphabet, so that random keywords often match: Chinese,
// Latin in both cases, punctuation, "/", white space, markup and a character reference.
const PIECES = [
  '你',
  '好',
  '我',
  '的',
  '爱',
  '。',
  '，',
  '！',
  '(',
  ')',
  '*',
  'A',
  'a',
  'B',
  'b',
  'Z',
  '/',
  ' ',
  '😀',
  '&amp;',
  '<b>',
  '</b>',
  '<br/>',
  '<span style="color:red">',
  '</span>',
];
const LETTERS = ['你', '好', '我', 'a', 'B', '。', '*', '😀'];

function random(seed: number) {
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]) => items[int(items.length)] as T;
  const text = (min: number, max: number) => {
    let out = pick(LETTERS);
    for (let n = min + int(max - min); out.length < n;) out += pick(PIECES);
    return out;
  };
  return { next, int, pick, text };
}
type Random = ReturnType<typeof random>;

/** A library whose labels come from small pools, so that a second one overlaps the first. */
function library(r: Random, topics: number): ContentFile {
  const labels = (prefix: string, n: number) => {
    const chosen = new Set<string>();
    while (chosen.size < n) chosen.add(`${prefix}${r.int(n * 2)}`);
    return [...chosen];
  };
  return {
    loveTalk: labels('话题', topics).map((firstMenu) => ({
      firstMenu,
      secondMenus: labels('分类', 1 + r.int(4)).map((secondMenu) => ({
        secondMenu,
        // Some long, repetitive texts too: a trigram met many times in one text.
        subjects: Array.from({ length: r.int(25) }, () =>
          r.next() < 0.1 ? r.text(60, 120) : r.text(2, 30),
        ),
      })),
    })),
    eqClassroom: labels('菜单', 3).map((title) => ({
      title,
      content: '说明',
      picture: '',
      lessons: labels('', 12).map((n) => ({
        title: `${r.text(1, 10)}${n}`,
        picture: '',
        content: '内容',
      })),
    })),
    pictures: [],
  };
}

// The rules written out once more, plainly, for the brute-force scan.
const plain = (content: string) =>
  content
    .replace(/<[^>]+>/g, '')
    .replaceAll('&amp;', '&')
    .replace(/[/\s]/g, '')
    .toLowerCase();
const plainKeyword = (title: string) => title.replace(/[/\s]/g, '').toLowerCase();

describeEngines('keyword search against a scan of every row', (engine) => {
  let database: TestDb;
  beforeEach(async () => {
    database = await freshDatabase(engine);
  });
  afterEach(() => database.dispose());

  async function everySubject() {
    const { rows } = await sql<{
      id: number;
      content: string;
      menu_id: number;
      second_menu: string;
    }>`
      select s.id, s.content, sm.id as menu_id, sm.second_menu
      from love_talk_subjects s
      join love_talk_second_menus sm on sm.id = s.second_menu_id
      join love_talk_menus m on m.id = sm.menu_id
      order by m.sort, sm.sort, s.sort, s.id`.execute(database.db);
    return rows.map((row) => ({ ...row, text: plain(row.content) }));
  }
  async function everyLesson() {
    const { rows } = await sql<{ id: number; title: string; pictureurl: string }>`
      select l.id, l.title, l.picture_url as pictureurl
      from eq_classroom_lessons l join eq_classroom_menus m on m.id = l.menu_id
      order by m.sort, l.sort, l.id`.execute(database.db);
    return rows;
  }

  /**
   * Keywords of 1 to 6 characters: cut from the texts (so they occur), made up, or joined
   * from pieces that occur (pairs and trigrams overlapping by one or two characters), which
   * the texts hold apart but seldom together.
   */
  function keywords(r: Random, texts: string[], count: number): string[] {
    const found: string[] = [];
    const piece = (length: number) => {
      const chars = [...r.pick(texts.filter((t) => [...t].length >= length))];
      const at = r.int(chars.length - length + 1);
      return chars.slice(at, at + length);
    };
    while (found.length < count) {
      const length = 1 + r.int(6);
      let keyword: string;
      const kind = r.next();
      if (kind < 0.2) {
        const overlap = 1 + r.int(2);
        const a = piece(overlap + 1);
        const b = piece(overlap + 1);
        keyword = [...a, ...b.slice(overlap)].join('');
      } else if (kind < 0.75) {
        const chars = [...r.pick(texts.filter((t) => [...t].length >= length))];
        const at = r.int(chars.length - length + 1);
        keyword = chars.slice(at, at + length).join('');
      } else {
        keyword = Array.from({ length }, () => r.pick(LETTERS)).join('');
      }
      // As a user may type it: other letter case, a "/" or a space inside.
      keyword = [...keyword]
        .map(
          (c) =>
            (r.next() < 0.5 ? c.toUpperCase() : c) + (r.next() < 0.1 ? r.pick(['/', ' ']) : ''),
        )
        .join('');
      found.push(keyword);
    }
    return found;
  }

  /** Pages 1-3, the last one and the one after it agree with the scan, for a few page sizes. */
  async function expectSearchAgrees(r: Random, count: number) {
    const subjects = await everySubject();
    const lessons = await everyLesson();
    let matched = 0;
    for (const title of keywords(r, subjects.map((s) => s.text).filter(Boolean), count)) {
      const keyword = plainKeyword(title);
      const expected = subjects
        .filter((s) => s.text.includes(keyword))
        .map((s) => ({
          id: s.id,
          content: s.content,
          loveTalkMenu: { id: s.menu_id, secondMenu: s.second_menu },
        }));
      const expectedLessons = lessons.filter((l) => plain(l.title).includes(keyword));
      if (expected.length > 0) matched++;
      const limit = r.pick([1, 3, 7, 50]);
      const last = Math.max(1, Math.ceil(expected.length / limit));
      const ranks = [...keyword].length >= 3;
      // Past the exact matches, a keyword of three characters or more goes on with ranked
      // rows: none of them an exact match, none twice.
      const agrees = <T extends { id: number }>(
        got: T[],
        all: T[],
        range: { offset: number },
        what: string,
      ) => {
        const slice = all.slice(range.offset, range.offset + limit);
        expect(got.slice(0, slice.length), what).toEqual(slice);
        const extra = got.slice(slice.length);
        if (!ranks) expect(extra, what).toEqual([]);
        const exactIds = new Set(all.map((e) => e.id));
        expect(
          extra.filter((e) => exactIds.has(e.id)),
          what,
        ).toEqual([]);
        return got.map((e) => e.id);
      };
      const seen: number[] = [];
      const seenLessons: number[] = [];
      for (const page of new Set([1, 2, 3, last, last + 1])) {
        const range = { limit, offset: (page - 1) * limit };
        seen.push(
          ...agrees(
            await searchSubjects(searchesOf(database), keyword, range),
            expected,
            range,
            `"${title}" page ${page}`,
          ),
        );
        seenLessons.push(
          ...agrees(
            await searchLessons(searchesOf(database), keyword, range),
            expectedLessons,
            range,
            `lessons "${title}" page ${page}`,
          ),
        );
      }
      expect(new Set(seen).size, `"${title}": a row twice`).toBe(seen.length);
      expect(new Set(seenLessons).size, `lessons "${title}": a row twice`).toBe(seenLessons.length);
    }
    // The test means something only if most keywords found something.
    expect(matched).toBeGreaterThan(count / 2);
  }

  it('finds exactly what a scan finds, page by page, through merges, a replace and a delete', async () => {
    const r = random(20240611);
    await importContent(database, library(r, 4));
    await expectSearchAgrees(r, 60);

    // A merge appends replies to sub-topics that are there and adds topics after the last.
    await importContent(database, library(r, 5), { mode: 'merge' });
    await expectSearchAgrees(r, 40);

    await importContent(database, library(r, 3), { mode: 'replace' });
    await expectSearchAgrees(r, 40);

    // A cascading delete takes the index terms with it, so that the keys of the last topic
    // and menu can be given again by the next merge.
    for (const table of ['love_talk_menus', 'eq_classroom_menus'] as const) {
      const last = await database.db
        .selectFrom(table)
        .select('id')
        .orderBy('sort', 'desc')
        .executeTakeFirstOrThrow();
      await database.db.deleteFrom(table).where('id', '=', last.id).execute();
    }
    await expectSearchAgrees(r, 20);
    await importContent(database, library(r, 6), { mode: 'merge' });
    await expectSearchAgrees(r, 40);
  });

  it('pages through a library longer than the first rows that are read in key order', async () => {
    // Matches near the start, past the first twelve thousand rows, and in a later topic.
    const subjects = Array.from({ length: 13_000 }, (_, i) =>
      i === 100 ? '钥匙在门口' : i === 12_990 ? '钥匙在桌上' : `填充第${i}句`,
    );
    await importContent(database, {
      loveTalk: [
        { firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects }] },
        { firstMenu: '乙', secondMenus: [{ secondMenu: '二', subjects: ['备用钥匙'] }] },
      ],
      pictures: [],
    });
    const page = async (keyword: string, number: number, limit: number) =>
      (
        await searchSubjects(searchesOf(database), keyword, { limit, offset: (number - 1) * limit })
      ).map((s) => s.content);
    expect(await page('钥匙', 1, 1)).toEqual(['钥匙在门口']);
    expect(await page('钥匙', 2, 1)).toEqual(['钥匙在桌上']);
    expect(await page('钥匙', 1, 10)).toEqual(['钥匙在门口', '钥匙在桌上', '备用钥匙']);
    expect(await page('钥匙', 2, 2)).toEqual(['备用钥匙']);
    expect(await page('填充第1299', 1, 3)).toEqual([
      '填充第1299句',
      '填充第12991句',
      '填充第12992句',
    ]);
    // A load this large was rewritten in order at its end; a second one is too.
    await importContent(database, {
      loveTalk: [
        { firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects: ['钥匙找到了'] }] },
      ],
      pictures: [],
    });
    expect(await page('钥匙', 1, 10)).toEqual([
      '钥匙在门口',
      '钥匙在桌上',
      '钥匙找到了',
      '备用钥匙',
    ]);
    await importContent(database, {
      loveTalk: [{ firstMenu: '丙', secondMenus: [{ secondMenu: '三', subjects }] }],
      pictures: [],
    });
    expect(await page('钥匙', 1, 10)).toHaveLength(6);
  });

  it('finds the same through counts kept from a library that has changed since', async () => {
    const fresh = kyselySearchBackend(database.db, database.dialect, 0);
    // Counts kept for a minute, where every search asks the database anew for the rest.
    const kept = {
      ...fresh,
      subjects: { ...fresh.subjects, bounds: new KeptValues<number>(60_000) },
    };
    const libraries = [
      Array.from({ length: 600 }, (_, i) => (i === 7 ? '门口的钥匙' : `第${i}把钥匙`)),
      Array.from({ length: 2000 }, (_, i) =>
        i === 1500 || i === 1990 ? `第${i}把钥匙` : `门口第${i}句`,
      ),
    ];
    for (const subjects of libraries) {
      await importContent(
        database,
        {
          loveTalk: [{ firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects }] }],
          pictures: [],
        },
        { mode: 'replace' },
      );
      for (const keyword of ['钥匙', '门口', '把']) {
        for (const offset of [0, 10]) {
          const ids = async (backend: typeof fresh) =>
            (await searchSubjects(backend, keyword, { limit: 10, offset })).map((s) => s.content);
          const expected = subjects.filter((s) => s.includes(keyword)).slice(offset, offset + 10);
          expect(await ids(kept), `"${keyword}" from ${offset}`).toEqual(expected);
          expect(await ids(fresh)).toEqual(expected);
        }
      }
    }
  });

  it('lists each reply once for a keyword whose trigram comes twice', async () => {
    // Enough rows for the repeated trigram's list to have blocks of its own.
    const subjects = Array.from({ length: 40 }, (_, i) => (i % 2 ? `哈哈哈哈${i}` : `哈哈${i}`));
    await importContent(database, {
      loveTalk: [{ firstMenu: '笑', secondMenus: [{ secondMenu: '一', subjects }] }],
      pictures: [],
    });
    const found = await searchSubjects(searchesOf(database), '哈哈哈哈', { limit: 30, offset: 0 });
    expect(found.map((s) => s.content)).toEqual(subjects.filter((s) => s.includes('哈哈哈哈')));
  });

  it('goes on past the exact matches with the replies that share a pair and score near the best', async () => {
    const common = Array.from({ length: 12 }, (_, i) => `天空第${i}次放晴`);
    await importContent(database, {
      loveTalk: [
        {
          firstMenu: '日常',
          secondMenus: [
            {
              secondMenu: '问候',
              subjects: [
                ...common,
                '今天好热，多喝水',
                '有点好累，想睡觉',
                '我今天好累啊',
                '今天晴',
                '今天好累啊，早点睡',
              ],
            },
          ],
        },
      ],
      pictures: [],
    });
    const page = async (keyword: string, number: number, limit: number) =>
      (
        await searchSubjects(searchesOf(database), keyword, {
          limit,
          offset: (number - 1) * limit,
        })
      ).map((s) => s.content);
    const one = await page('今天好累啊', 1, 50);
    // The exact matches first, in display order, then the ranked rows: "今天晴" shares a pair
    // but scores under half the best, the others share only "天".
    expect(one).toEqual([
      '我今天好累啊',
      '今天好累啊，早点睡',
      '今天好热，多喝水',
      '有点好累，想睡觉',
    ]);
    // Page by page the same order, each row once.
    const paged: string[] = [];
    for (let n = 1; n <= one.length + 1; n++) paged.push(...(await page('今天好累啊', n, 1)));
    expect(paged).toEqual(one);
    // Keywords of one or two characters list exact matches only.
    expect(await page('好累', 1, 50)).toEqual([
      '有点好累，想睡觉',
      '我今天好累啊',
      '今天好累啊，早点睡',
    ]);
    expect(await page('晴', 1, 50)).toEqual([...common, '今天晴']);
  });

  it('ranks only rows that hold a pair of the keyword, a dialogue that opens with it first', async () => {
    const subjects = [
      ...Array.from({ length: 10 }, (_, i) => `甲乙第${i}`),
      // Rare characters of the keywords, never side by side as in them.
      '戊子丁子丙',
      '卯子寅子丑',
      '你：丙丁戊/她：好',
      '她：好/你：丙丁戊',
      '她：<b>丙丁戊</b>/你：好',
    ];
    await importContent(database, {
      loveTalk: [{ firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects }] }],
      pictures: [],
    });
    const page = async (number: number, limit: number, keyword = '甲乙丙丁戊') =>
      (
        await searchSubjects(searchesOf(database), keyword, {
          limit,
          offset: (number - 1) * limit,
        })
      ).map((s) => s.content);
    // The characters alone say nothing, and the common pair 甲乙 scores under half the best.
    // The same pieces in the opening line (markup aside) come before them elsewhere.
    const all = await page(1, 50);
    expect(all).toEqual(['她：<b>丙丁戊</b>/你：好', '你：丙丁戊/她：好', '她：好/你：丙丁戊']);
    // Three rare characters outscore the common pair, yet only the pair's rows are listed.
    expect(await page(1, 50, '甲乙丑寅卯')).toEqual(subjects.slice(0, 10));
    const paged: string[] = [];
    for (let n = 1; n <= all.length + 1; n++) paged.push(...(await page(n, 1)));
    expect(paged).toEqual(all);
  });

  it('ranks by the rarest term alone in display order when the others are past the budget', async () => {
    const texts = [
      ...['一', '二', '三', '四', '五', '六'].map((c) => `甲${c}`),
      '乙丙子',
      '乙丙丑乙丙子',
      '丙乙丙丑',
      ...['一', '二', '三', '四'].map((c) => `乙${c}`),
      ...['一', '二'].map((c) => `丙${c}`),
    ];
    await importContent(database, {
      loveTalk: [{ firstMenu: '甲', secondMenus: [{ secondMenu: '乙', subjects: texts }] }],
      pictures: [],
    });
    const { index } = searchesOf(database).subjects;
    const { chars } = await index.stats();
    const codes = [...'甲乙丙'].map((c) => chars.codeOf(c.codePointAt(0) as number) as number);
    const contents = async (keys: number[]) => {
      const rows = await searchesOf(database).subjects.rows(keys);
      return keys.map((key) => rows.get(key)?.content);
    };
    // The pair 乙丙 (two lists, one text in both) is the rarest term: a budget of one entry
    // leaves the characters out, and its texts come in display order, each once.
    const all = await rankedKeys(index, codes, new Set(), 10, 1);
    expect(await contents(all)).toEqual(['乙丙子', '乙丙丑乙丙子', '丙乙丙丑']);
    expect(
      await contents(await rankedKeys(index, codes, new Set([all[1] as number]), 10, 1)),
    ).toEqual(['乙丙子', '丙乙丙丑']);
    expect(await rankedKeys(index, codes, new Set(), 2, 1)).toEqual(all.slice(0, 2));
    // With every term, the text holding the pair and more of the characters comes first.
    const ranked = await contents(await rankedKeys(index, codes, new Set(), 3));
    expect(ranked.slice(0, 3).sort()).toEqual(['丙乙丙丑', '乙丙丑乙丙子', '乙丙子'].sort());
  });

  it('passes over blocks whose neighbours cannot match, and keeps the marks through an upgrade', async () => {
    // Two common trigrams, always with other neighbours than the keyword's, in blocks of
    // their own; texts near the start, in the middle and at the end hold the keyword. The
    // first is among the rows a search reads in order before it turns to the lists.
    const subjects = Array.from({ length: 6000 }, (_, i) =>
      i === 3000
        ? '你吃饭的'
        : i === 10
          ? '你吃饭的呀'
          : i % 2
            ? `你吃饭了吗${i}`
            : `今天吃饭的时候${i}`,
    );
    subjects.push('问你吃饭的事');
    await importContent(database, {
      loveTalk: [{ firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects }] }],
      pictures: [],
    });
    const search = async (keyword: string) =>
      (await searchSubjects(searchesOf(database), keyword, { limit: 50, offset: 0 }))
        .map((s) => s.content)
        .filter((text) => text.includes(keyword));
    expect(await search('你吃饭的')).toEqual(['你吃饭的呀', '你吃饭的', '问你吃饭的事']);
    expect(await search('吃饭的时候')).toHaveLength(50);

    const table = sql.raw(
      database.dialect === 'sqlite' ? 'library.love_talk_subject_index' : 'love_talk_subject_index',
    );
    const marks = async () =>
      (
        await sql<{ list: number; first_key: number; marks: number }>`select list, first_key,
          marks from ${table} where list >= ${0x10000} order by list, first_key`.execute(
          database.db,
        )
      ).rows.map((row) => `${row.list}:${row.first_key}:${row.marks}`);
    const written = await marks();
    expect(written.filter((row) => !row.endsWith(':-1')).length).toBeGreaterThan(10);
    // A library indexed before blocks had marks gets them from its blocks.
    await sql`alter table ${table} drop column marks`.execute(database.db);
    await migrationsFor(database.dialect)['042_block_marks']!.up(database.db as never);
    expect(await marks()).toEqual(written);
    expect(await search('你吃饭的')).toEqual(['你吃饭的呀', '你吃饭的', '问你吃饭的事']);
  });

  it('drives with the list whose prints pass least when the rarest one cannot tell', async () => {
    // The first text gives the characters their codes in order: 辛 and 巳 then share the
    // four bits a print keeps. Every 甲乙丙 stands before 巳, so all its places pass the
    // keyword's check for 辛; the longer list 乙丙辛 never has 甲 before it.
    const subjects = [
      '甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午',
      '甲乙丙辛在前',
      ...Array.from({ length: 2500 }, (_, i) => `甲乙丙巳${i}`),
      ...Array.from({ length: 3000 }, (_, i) => `子乙丙辛${i}`),
      '这是甲乙丙辛',
    ];
    await importContent(database, {
      loveTalk: [{ firstMenu: '甲', secondMenus: [{ secondMenu: '一', subjects }] }],
      pictures: [],
    });
    const found = await searchSubjects(searchesOf(database), '甲乙丙辛', { limit: 10, offset: 0 });
    expect(found.map((s) => s.content).filter((text) => text.includes('甲乙丙辛'))).toEqual([
      '甲乙丙辛在前',
      '这是甲乙丙辛',
    ]);
  });

  it('finds nothing for an empty keyword', async () => {
    await importContent(database, library(random(1), 2));
    expect(await searchSubjects(searchesOf(database), '', { limit: 10, offset: 0 })).toEqual([]);
    expect(await searchLessons(searchesOf(database), '', { limit: 10, offset: 0 })).toEqual([]);
  });
});

describe('display keys', () => {
  it('stay exact numbers up to the last position they can order, and refuse one more', () => {
    expect(subjectKey(1023, 4095, 2 ** 24 - 1)).toBe(MAX_KEY);
    expect(MAX_KEY * 32).toBeLessThan(Number.MAX_SAFE_INTEGER);
    expect(subjectKey(0, 0, 0)).toBe(1);
    expect(subjectKey(0, 1, 0)).toBeGreaterThan(subjectKey(0, 0, 2 ** 24 - 1));
    expect(() => subjectKey(1024, 0, 0)).toThrow('Too many topics');
    expect(() => subjectKey(0, 4096, 0)).toThrow('Too many sub-topics in one topic');
    expect(() => subjectKey(0, 0, 2 ** 24)).toThrow('Too many replies in one sub-topic');
  });
});
