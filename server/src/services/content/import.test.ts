/*
 * Exercises a content file's whole way into the library and back: reading and checking it,
 * importing it by merge or replace, exporting it, and the page use of the SQLite file afterwards.
 * The tests share a temporary folder that is made anew for each of them; helpers write JSON and
 * pictures there, read the file back through the checker and hand the checked content to the
 * import. Long lists of replies are read from the file a second time while they are written, so
 * content.json has to stay as it was between check and import, unless a test is about that change.
 * Database tests start from a fresh database and compare what the library, the picture table and
 * the search return.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readLibrary } from '../../db/repos/library.js';
import { picturePath } from '../../db/repos/pictures.js';
import { searchSubjects } from '../../db/repos/searchIndex.js';
import { describeEngines, freshDatabase, type TestDb, searchesOf } from '../../test/harness.js';
import { exportContent } from './export.js';
import { CHANGED, readContentFile, type ContentFile } from './format.js';
import { disallowedStyles } from './styles.js';
import { HOSTILE_STYLES, TEXT_STYLES } from '../../test/styleCases.js';
import { describeImport, importContent } from './import.js';

/**
 * The sizes of these signatures count in one test: the GIF one has 6 bytes, so `picture('gif')` is
 * 6 + 64 = 70 bytes long.
 */
const MAGIC = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [...'GIF89a'].map((c) => c.charCodeAt(0)),
};
/** Bytes that pass for a picture of that type (only the signature is looked at). */
const picture = (type: keyof typeof MAGIC, size = 64) =>
  Buffer.concat([Buffer.from(MAGIC[type]), randomBytes(size)]);

// Content files live in <tmp>/content, so that "../" has somewhere to lead.
let folder: string;
// The temporary directory gets a random suffix, so test files running side by side do not meet in
// one folder.
beforeEach(() => {
  folder = path.join(mkdtempSync(path.join(tmpdir(), 'lumeno-content-')), 'content');
  mkdirSync(folder);
});
// Removes the parent, not just `folder`, because tests also write beside the content folder
// (`../outside.png`).
afterEach(() => rmSync(path.dirname(folder), { recursive: true, force: true }));

/**
 * Names are joined to `folder` and may climb out of it with `../`. Missing parent directories are
 * made on the way, and a name written before is overwritten, which is how a test changes
 * content.json after it was checked.
 */
function files(entries: Record<string, Buffer | string>): void {
  for (const [name, bytes] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    writeFileSync(path.join(folder, name), bytes);
  }
}
/**
 * Goes through a real file because the checker reads from disk and resolves pictures against the
 * file's folder. Every call overwrites the same content.json, so content whose replies are still
 * to be read from it must be imported before the next check.
 */
function check(content: unknown) {
  files({ 'content.json': JSON.stringify(content) });
  return readContentFile(path.join(folder, 'content.json'));
}
/**
 * Expects an empty list rather than a flag, so that a failing test prints the problems themselves.
 * After that expectation the content is taken to be present, which is what the cast relies on.
 */
async function valid(content: unknown): Promise<ContentFile> {
  const checked = await await check(content);
  expect(checked.problems).toEqual([]);
  return checked.content as ContentFile;
}

// These tests need no database: they look at the problems reported and at the content that the
// checker returns.
describe('checking a content file', () => {
  // One file carries nearly every mistake at once, which shows that checking goes on after a
  // problem and that one mistake does not set off reports about its valid neighbours.
  it('reports every problem with its place, and nothing else', async () => {
    const jpeg = picture('jpg');
    // `good.png` is the valid one; the others break one rule apiece: type against name, extension,
    // size, signature. `outside.png` is a proper picture, so what is wrong with it can only be
    // where it lies.
    files({
      'pictures/good.png': picture('png'),
      'pictures/really-a-jpeg.png': jpeg,
      'pictures/notes.txt': 'x',
      'pictures/huge.gif': Buffer.concat([picture('gif'), Buffer.alloc(5 * 1024 * 1024)]),
      'pictures/plain.png': 'not a picture',
      '../outside.png': picture('png'),
    });
    // The link's own path is inside the folder and ends in .png, and its target is a real PNG.
    // Only following the link reveals that the bytes come from outside.
    symlinkSync(path.join(folder, '..', 'outside.png'), path.join(folder, 'pictures', 'link.png'));
    // Valid values sit among the wrong ones on purpose. The 5,000 character reply is exactly at
    // the limit and must pass where 5,001 fails, and ' 问候 ' repeats '问候' only once the spaces
    // around it are trimmed. An https address inside a case body is accepted, while one in a
    // `picture` field is not.
    const checked = await check({
      version: 2,
      extra: true,
      menuTitles: { 恋爱话术: '话术', 其他: 'x', 情商课堂: '' },
      loveTalk: [
        {
          firstMenu: '开场',
          secondMenus: [
            {
              secondMenu: '问候',
              subjects: ['你好', '   ', 5, 'x'.repeat(5001), 'y'.repeat(5000)],
            },
            { secondMenu: ' 问候 ', subjects: [] },
          ],
        },
        { firstMenu: '开场', secondMenus: 'none' },
        { firstMenu: '长'.repeat(101), secondMenu: [] },
        'topic',
      ],
      practicalCases: [
        {
          title: '案例',
          cases: [
            {
              title: '一',
              purpose: '目的',
              picture: 'pictures/good.png',
              content:
                '<p>a</p><img src="pictures/none.png"><img alt="" src=\'https://example.com/x.png\'><img src=pictures/good.png>',
            },
            { title: '一', purpose: '', picture: '../outside.png', content: '<p>b</p>' },
            { title: '三', purpose: 'p', picture: '/etc/hosts.png', content: 'c' },
            { title: '四', purpose: 'p', picture: 'pictures/notes.txt', content: 'c' },
            { title: '五', purpose: 'p', picture: 'pictures/really-a-jpeg.png', content: 'c' },
            { title: '六', purpose: 'p', picture: 'pictures/huge.gif', content: 'c' },
            { title: '七', purpose: 'p', picture: 'pictures/plain.png', content: 'c' },
            { title: '八', purpose: 'p', picture: 'pictures/link.png', content: 'c' },
            { title: '九', purpose: 'p', picture: 'http://example.com/a.png', content: 'c' },
          ],
        },
      ],
      eqClassroom: [
        { title: '沟通', picture: 'pictures/good.png', lessons: 'x' },
        {
          title: '倾听',
          content: '说明',
          lessons: [
            { title: '第一课', content: '内容' },
            { title: '第一课', content: '内容', picture: 7 },
          ],
        },
      ],
      loveTricks: [
        { title: '妙计', purpose: '目的', content: '一/二' },
        { title: '妙计', purpose: '目的', content: 'x'.repeat(5001) },
        { title: '无内容', purpose: '目的', picture: 'pictures/good.png' },
        { title: '零\u0000', purpose: '目的', content: '内容' },
      ],
    });
    // One problem is enough to withhold the content, so a caller cannot import the good part of a
    // bad file.
    expect(checked.content).toBeUndefined();
    // The comparison covers order as well as wording, so a change in the order of checks shows up
    // here. Places count from 0. The size of the GIF is 5 × 1024 × 1024 zero bytes plus the 70
    // bytes of `picture('gif')`, written with the same thousands separators as the message.
    expect(checked.problems).toEqual([
      'extra: unknown field',
      'version: must be 1',
      'menuTitles.其他: not a tab (the tabs are 恋爱话术, 恋爱妙计, 情商课堂, 实战案例)',
      'menuTitles.情商课堂: empty text',
      'loveTalk[0].secondMenus[0].subjects[1]: empty text',
      'loveTalk[0].secondMenus[0].subjects[2]: must be a text',
      'loveTalk[0].secondMenus[0].subjects[3]: longer than 5,000 characters (5,001)',
      'loveTalk[0].secondMenus[1].secondMenu: "问候" repeats loveTalk[0].secondMenus[0].secondMenu',
      'loveTalk[1].firstMenu: "开场" repeats loveTalk[0].firstMenu',
      'loveTalk[1].secondMenus: must be a list',
      'loveTalk[2].secondMenu: unknown field',
      'loveTalk[2].secondMenus: missing',
      'loveTalk[2].firstMenu: longer than 100 characters (101)',
      'loveTalk[3]: must be an object',
      'practicalCases[0].cases[0].content <img src>: "pictures/none.png": no such file',
      'practicalCases[0].cases[1].title: "一" repeats practicalCases[0].cases[0].title',
      'practicalCases[0].cases[1].purpose: empty text',
      'practicalCases[0].cases[1].picture: "../outside.png": leaves the content file\'s folder',
      'practicalCases[0].cases[2].picture: "/etc/hosts.png": must be a path relative to the content file\'s folder',
      'practicalCases[0].cases[3].picture: "pictures/notes.txt": must end in .png, .jpg, .jpeg, .webp or .gif',
      'practicalCases[0].cases[4].picture: "pictures/really-a-jpeg.png": is a JPG picture under another name',
      `practicalCases[0].cases[5].picture: "pictures/huge.gif": larger than 5 MB (${(5 * 1024 * 1024 + 70).toLocaleString('en')} bytes)`,
      'practicalCases[0].cases[6].picture: "pictures/plain.png": is not a PNG, JPEG, WebP or GIF picture',
      'practicalCases[0].cases[7].picture: "pictures/link.png": leaves the content file\'s folder',
      'practicalCases[0].cases[8].picture: "http://example.com/a.png": must be a path relative to the content file\'s folder',
      'eqClassroom[0].content: missing',
      'eqClassroom[0].lessons: must be a list',
      'eqClassroom[1].lessons[1].title: "第一课" repeats eqClassroom[1].lessons[0].title',
      'eqClassroom[1].lessons[1].picture: must be a text',
      'loveTricks[1].title: "妙计" repeats loveTricks[0].title',
      'loveTricks[1].content: longer than 5,000 characters (5,001)',
      'loveTricks[2].picture: unknown field',
      'loveTricks[2].content: missing',
      'loveTricks[3].title: contains a NUL character',
    ]);
  });

  it.each([
    ['[1, 2]', 'the file must hold one JSON object'],
    ['{"version": 1,', 'not valid JSON'],
    ['{}', 'version: missing'],
    [
      Buffer.concat([
        Buffer.from('{"version": 1,\n "x": "ab'),
        Buffer.from([0xe4, 0xbd]),
        Buffer.from('"}'),
      ]),
      'not valid UTF-8 at byte 24 (line 2)',
    ],
    // Far into the file, past chunks of the reading that split characters between them.
    [
      Buffer.concat([
        Buffer.from(`{"version": 1, "x": "${'好'.repeat(100_000)}\n`),
        Buffer.from([0xe4, 0x41]),
      ]),
      'not valid UTF-8 at byte 300022 (line 2)',
    ],
    ['', 'not valid JSON'],
    ['{"version": 1} {}', 'not valid JSON'],
    [Buffer.from([0x7b, 0xc0, 0xaf, 0x7d]), 'not valid UTF-8 at byte 1 (line 1)'],
    [Buffer.from([0x7b, 0xed, 0xa0, 0x80, 0x7d]), 'not valid UTF-8 at byte 1 (line 1)'],
  ])('refuses %s as a whole', async (text, problem) => {
    // Written as it stands instead of through `check`, whose JSON.stringify would turn a broken
    // text into a valid file.
    files({ 'content.json': text });
    const { problems } = await readContentFile(path.join(folder, 'content.json'));
    // A file that cannot be read as a whole gives one problem and no list of missing fields after
    // it.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  // `secondMenus` comes before `firstMenu` here, and `subjects` before `secondMenu`, so a reply is
  // met before the labels it belongs to. Its place must come out right all the same.
  it('checks replies read as a stream in place, whatever the order of their fields', async () => {
    // Replies of some 15 KB each, so that the file is read in several chunks.
    const long = Array.from({ length: 60 }, (_, i) => `${i}${'好'.repeat(4990)}`);
    // The 60 long replies have 4,991 or 4,992 characters and are valid. The three bad ones that
    // follow them therefore stand at indexes 60, 61 and 62, which a reader that restarted its
    // count with a new chunk would get wrong.
    const { problems } = await check({
      version: 1,
      loveTalk: [
        {
          secondMenus: [
            { subjects: [...long, '好'.repeat(5001), ' ', 7], secondMenu: '长' },
            { secondMenu: '不是列表', subjects: { a: '你好' } },
            { secondMenu: '', subjects: ['好'] },
          ],
          firstMenu: '开场',
        },
      ],
    });
    // The sub-topics after the long list are reported under their own indexes too, so the position
    // is kept across lists as well as within one.
    expect(problems).toEqual([
      'loveTalk[0].secondMenus[0].subjects[60]: longer than 5,000 characters (5,001)',
      'loveTalk[0].secondMenus[0].subjects[61]: empty text',
      'loveTalk[0].secondMenus[0].subjects[62]: must be a text',
      'loveTalk[0].secondMenus[1].subjects: must be a list',
      'loveTalk[0].secondMenus[2].secondMenu: empty text',
    ]);
  });

  // The first reply uses colour and weight only and must not appear among the problems; the second
  // carries the styles that are refused.
  it('refuses styles that could lay content over the screen, and keeps text styles', async () => {
    const { problems } = await check({
      version: 1,
      loveTalk: [
        {
          firstMenu: '开场',
          secondMenus: [
            {
              secondMenu: '问候',
              subjects: [
                '<span style="color:#e4573d;font-weight:bold">你好</span>',
                '<div style="position:fixed;inset:0;z-index:99999">假的</div>',
              ],
            },
          ],
        },
      ],
    });
    // Three refused properties of one reply make a single problem that names them together.
    expect(problems).toEqual([
      'loveTalk[0].secondMenus[0].subjects[1]: style "position", "inset", "z-index" not allowed (only text styles such as color, font-size, font-weight and text-align are)',
    ]);
  });

  // The smallest valid file around one reply, so that a problem can only stem from the reply's own
  // HTML.
  const withSubject = (subject: string) => ({
    version: 1,
    loveTalk: [{ firstMenu: '开场', secondMenus: [{ secondMenu: '问候', subjects: [subject] }] }],
  });

  // Each case is checked twice: directly against the style function and through a whole file, so
  // the two cannot drift apart unnoticed.
  it.each(HOSTILE_STYLES)(
    'refuses a style that paints over the app: $name',
    async ({ html, refused }) => {
      // An entry with `takes` has an allowed property with a value out of bounds, and is named by
      // its whole declaration, such as `font-size:3000px`. The others are named by the property
      // alone, such as `position`. The `refused` lists are written in that form.
      const named = disallowedStyles(html).map((s) => (s.takes ? s.declaration : s.property));
      expect(named).toEqual(refused);
      const { problems } = await check(withSubject(html));
      // However many styles are refused, the reply yields one problem, and that problem has to
      // name each of them.
      expect(problems).toHaveLength(1);
      for (const name of refused) expect(problems[0]).toContain(`"${name}"`);
    },
  );

  it('says what an out-of-bounds style may take', async () => {
    // Relies on the first entry of HOSTILE_STYLES being the oversized font; another entry put
    // before it would break this test.
    expect((await check(withSubject(HOSTILE_STYLES[0]!.html))).problems).toEqual([
      'loveTalk[0].secondMenus[0].subjects[0]: style "font-size:3000px" (font-size takes x-small, small, medium, large, x-large, xx-large or 10px to 32px) not allowed (only text styles such as color, font-size, font-weight and text-align are)',
    ]);
  });

  // The expectation is inside `valid`, which fails on any problem reported.
  it.each(TEXT_STYLES)('keeps the text styles of %s', async (html) => {
    await valid(withSubject(html));
  });

  // Two of the three files hold the same bytes under different names, and one ends in .jpeg, so
  // both the sharing and the naming of stored pictures are covered.
  it('stores each picture once and points case bodies at the stored pictures', async () => {
    const png = picture('png');
    files({ 'a.png': png, 'pictures/same-bytes.png': png, 'pictures/other.jpeg': picture('jpg') });
    const content = await valid({
      version: 1,
      practicalCases: [
        {
          title: '案例',
          cases: [
            {
              title: '一',
              purpose: '目的',
              picture: 'a.png',
              content: `<img src="pictures/same-bytes.png"><img class="x" src='pictures/other.jpeg'><img data-src="a.png" src="https://example.com/keep.png">`,
            },
          ],
        },
      ],
    });
    // The stored path is worked out from bytes and type. The file's own name plays no part, so
    // `a.png` and `same-bytes.png` end up at one path.
    const pngPath = picturePath(png, 'png');
    const jpgPath = content.pictures.find((p) => p.mime === 'image/jpeg')?.path;
    // Three files on disk become two stored pictures. Both sides are sorted because the order of
    // `pictures` is not what is tested.
    expect(content.pictures.map((p) => p.path).sort()).toEqual([pngPath, jpgPath].sort());
    // The .jpeg ending becomes .jpg in the stored path.
    expect(jpgPath).toMatch(/^pictures\/[0-9a-f]{32}\.jpg$/);
    // Only a real `src` that names a local file is rewritten, and the new value comes in double
    // quotes even where the file had single ones. `data-src="a.png"` and the https address stay
    // untouched, although the former names a picture that is stored.
    expect(content.practicalCases?.[0]?.cases[0]).toMatchObject({
      picture: pngPath,
      content: `<img src="${pngPath}"><img class="x" src="${jpgPath}"><img data-src="a.png" src="https://example.com/keep.png">`,
    });
  });
});

// The same tests run for the engines that the harness offers; expectations on order and counts
// must therefore hold on whichever one is in use.
describeEngines('importing content', (engine) => {
  let database: TestDb;
  // A database per test, since several tests depend on the library being empty at the start.
  beforeEach(async () => {
    database = await freshDatabase(engine);
  });
  afterEach(() => database.dispose());

  // Fills every section. '你好呀' appears twice in one sub-topic, so its four replies in the file
  // make three in the library. The pictures are random at each call, so two calls would give
  // different stored paths.
  const base = async () => {
    files({ 'pictures/case.png': picture('png'), 'pictures/menu.gif': picture('gif') });
    return await valid({
      version: 1,
      menuTitles: { 恋爱话术: '话术库' },
      loveTalk: [
        {
          firstMenu: '开场',
          secondMenus: [
            { secondMenu: '问候', subjects: ['你好呀', '早安/今天也要开心', '你好呀'] },
          ],
        },
        {
          firstMenu: '约会',
          secondMenus: [{ secondMenu: '邀约', subjects: ['周末一起看电影？'] }],
        },
      ],
      practicalCases: [
        {
          title: '初识',
          cases: [
            {
              title: '第一次聊天',
              purpose: '破冰',
              picture: 'pictures/case.png',
              content: '<p>一</p>',
            },
          ],
        },
      ],
      eqClassroom: [
        {
          title: '沟通',
          content: '会说话',
          picture: 'pictures/menu.gif',
          lessons: [{ title: '倾听的力量', content: '第一段/第二段' }],
        },
      ],
      loveTricks: [
        { title: '接住情绪', purpose: '先共情', content: '复述/共情/陪伴' },
        { title: '二选一', purpose: '好邀约', content: '给两个选项' },
      ],
    });
  };

  // Both imports go through the default or explicit merge mode: the first into an empty library,
  // the second over its result.
  it('merges by label: updates in place, appends what is new, keeps a reply once', async () => {
    const first = await importContent(database, await base());
    // The second '你好呀' counts as already there although the library was empty, because repeats
    // within the file are tallied like replies found in the database.
    expect(first && describeImport(first)).toBe(
      'Merged tab titles, love talk, practical cases, EQ classroom, love tricks: 1 tab title, ' +
        '2 topics (2 new), 2 sub-topics (2 new), 4 replies (3 new, 1 already there), ' +
        '1 case tab (1 new), 1 case (1 new), 1 classroom menu (1 new), 1 lesson (1 new), ' +
        '2 love tricks (2 new), 2 pictures (2 new).',
    );
    // New entries are put before known ones on purpose (新话题 before 开场, 夸奖 before 问候). The
    // library's order must win over the file's.
    const second = await importContent(
      database,
      await valid({
        version: 1,
        menuTitles: { 情商课堂: '小课堂' },
        loveTalk: [
          { firstMenu: '新话题', secondMenus: [{ secondMenu: '新分类', subjects: ['新的一句'] }] },
          {
            firstMenu: '开场',
            secondMenus: [
              { secondMenu: '夸奖', subjects: ['你真好看'] },
              { secondMenu: '问候', subjects: ['晚安', '你好呀'] },
            ],
          },
        ],
        practicalCases: [
          {
            title: '初识',
            cases: [
              { title: '第二次聊天', purpose: '升温', content: '<p>二</p>' },
              { title: '第一次聊天', purpose: '破冰（改）', content: '<p>一（改）</p>' },
            ],
          },
        ],
        eqClassroom: [
          { title: '沟通', content: '更会说话', lessons: [{ title: '提问', content: '问' }] },
        ],
        loveTricks: [
          { title: '新妙计', purpose: '新', content: '新/的' },
          { title: '二选一', purpose: '好邀约', content: '给两个具体的选项' },
        ],
      }),
      { mode: 'merge' },
    );
    // Added are 新的一句, 你真好看 and 晚安; 你好呀 was there. Replies have no field besides their text, so
    // they are either added or kept.
    expect(second?.counts.subjects).toEqual({ added: 3, updated: 0, kept: 1 });
    expect(second?.counts.tricks).toEqual({ added: 1, updated: 1, kept: 0 });

    const library = await readLibrary(database.db);
    // A merge that carries one tab title leaves the other titles alone.
    expect(library.menuTitles).toEqual([
      { menu: '恋爱话术', toptitle: '话术库' },
      { menu: '情商课堂', toptitle: '小课堂' },
    ]);
    // Known topics and sub-topics hold their positions and the new ones follow. 约会, which the
    // second file does not mention, stays.
    expect(library.loveTalk).toEqual([
      {
        firstMenu: '开场',
        secondMenus: [
          { secondMenu: '问候', subjects: ['你好呀', '早安/今天也要开心', '晚安'] },
          { secondMenu: '夸奖', subjects: ['你真好看'] },
        ],
      },
      { firstMenu: '约会', secondMenus: [{ secondMenu: '邀约', subjects: ['周末一起看电影？'] }] },
      { firstMenu: '新话题', secondMenus: [{ secondMenu: '新分类', subjects: ['新的一句'] }] },
    ]);
    // The second file gives no picture for 第一次聊天, and the stored one is gone: a matched case takes
    // over the file's fields as a whole, an absent picture included.
    expect(library.practicalCases[0]?.cases).toEqual([
      { title: '第一次聊天', purpose: '破冰（改）', picture: '', content: '<p>一（改）</p>' },
      { title: '第二次聊天', purpose: '升温', picture: '', content: '<p>二</p>' },
    ]);
    // The menu's text and picture are overwritten in the same way, while its earlier lesson
    // survives because lessons are matched one by one.
    expect(library.eqClassroom).toEqual([
      {
        title: '沟通',
        content: '更会说话',
        picture: '',
        lessons: [
          { title: '倾听的力量', picture: '', content: '第一段/第二段' },
          { title: '提问', picture: '', content: '问' },
        ],
      },
    ]);
    // 二选一 gets its new text without moving; 新妙计 comes last even though the file has it first.
    expect(library.loveTricks).toEqual([
      { title: '接住情绪', purpose: '先共情', content: '复述/共情/陪伴' },
      { title: '二选一', purpose: '好邀约', content: '给两个具体的选项' },
      { title: '新妙计', purpose: '新', content: '新/的' },
    ]);
  });

  // An empty list and an absent section mean different things: `loveTalk: []` empties the section,
  // while the classroom, tricks and tab titles are not in the file and stay.
  it('replaces only the sections the file carries', async () => {
    await importContent(database, await base());
    const summary = await importContent(
      database,
      await valid({
        version: 1,
        loveTalk: [],
        practicalCases: [
          { title: '进阶', cases: [{ title: '见家长', purpose: '稳', content: '<p>三</p>' }] },
        ],
      }),
      { mode: 'replace' },
    );
    // The emptied love talk is named but has no count, and a replace without repeats omits the
    // "new" notes.
    expect(summary && describeImport(summary)).toBe(
      'Replaced love talk, practical cases: 1 case tab, 1 case.',
    );
    const library = await readLibrary(database.db);
    expect(library.loveTalk).toEqual([]);
    expect(library.practicalCases.map((t) => t.title)).toEqual(['进阶']);
    expect(library.eqClassroom.map((m) => m.title)).toEqual(['沟通']);
    expect(library.menuTitles).toHaveLength(1);
    // '你好' occurred in the replies of `base`. Finding nothing shows that the search index was
    // emptied along with the rows.
    expect(await searchSubjects(searchesOf(database), '你好', { limit: 10, offset: 0 })).toEqual(
      [],
    );
  });

  // Replace has the most to undo, since sections are emptied before they are written; merge has
  // updates and additions mixed in among old rows.
  it.each(['merge', 'replace'] as const)(
    'leaves the library as it was when a %s fails half way',
    async (mode) => {
      await importContent(database, await base());
      // Looks at the three places an import writes to: the library's tables, the stored pictures
      // and the search index. A rollback that missed one would show.
      const before = {
        library: await readLibrary(database.db),
        pictures: await database.db.selectFrom('pictures').select('path').orderBy('path').execute(),
        found: await searchSubjects(searchesOf(database), '你', { limit: 50, offset: 0 }),
      };
      // A picture the library does not have yet, so that its row is among the things to be undone.
      files({ 'pictures/new.png': picture('png') });
      // The file comes to 3,006 units: one picture, one title, one topic, one sub-topic, 3,000
      // replies, one case tab and one case.
      const big = await valid({
        version: 1,
        menuTitles: { 恋爱话术: '改过的标题' },
        loveTalk: [
          {
            firstMenu: '开场',
            secondMenus: [
              { secondMenu: '问候', subjects: Array.from({ length: 3000 }, (_, i) => `你好 ${i}`) },
            ],
          },
        ],
        practicalCases: [
          {
            title: '初识',
            cases: [
              {
                title: '第一次聊天',
                purpose: '改',
                picture: 'pictures/new.png',
                content: '<p>改</p>',
              },
            ],
          },
        ],
      });
      let calls = 0;
      // The first four units are reported before any reply. The replies are fewer than one writing
      // chunk, so they are inserted together and progress jumps to 3,004, past the half of 1,503.
      // The error thus comes after the replies went in and before the cases.
      await expect(
        importContent(database, big, {
          mode,
          onProgress: (done, total) => {
            calls++;
            if (done > total / 2) throw new Error('disk full');
          },
        }),
      ).rejects.toThrow('disk full');
      // Makes sure that the import had got going; a failure at the first report would prove little
      // about undoing work.
      expect(calls).toBeGreaterThan(1);
      expect({
        library: await readLibrary(database.db),
        pictures: await database.db.selectFrom('pictures').select('path').orderBy('path').execute(),
        found: await searchSubjects(searchesOf(database), '你', { limit: 50, offset: 0 }),
      }).toEqual(before);
    },
  );

  // Covers the second reading of the file: that it gives the same replies as the check did, and
  // that a file changed in between is noticed.
  it('writes the replies of a large file as it reads them again, and nothing if it changed', async () => {
    // Every reply is over 360 bytes in UTF-8, so the list takes more than a megabyte and is too
    // long for a single small read.
    const texts = Array.from({ length: 3000 }, (_, i) => `第${i}句：${'晚安'.repeat(60)}`);
    const file = (subjects: string[]) => ({
      version: 1,
      loveTalk: [
        {
          firstMenu: '夜聊',
          secondMenus: [
            { secondMenu: '晚安', subjects },
            { secondMenu: '早安', subjects: ['早呀', '早呀', '  早安  '] },
          ],
        },
      ],
    });
    const content = await valid(file(texts));
    const summary = await importContent(database, content);
    // 3,000 replies plus 早呀 and 早安 make 3,002; the repeated 早呀 is the one kept. '  早安  ' is stored
    // without its spaces.
    expect(summary?.counts.subjects).toEqual({ added: 3002, updated: 0, kept: 1 });
    const before = await readLibrary(database.db);
    expect(before.loveTalk[0]?.secondMenus.map((m) => m.subjects)).toEqual([
      texts,
      ['早呀', '早安'],
    ]);

    // Checked, then changed on disk before it is written: the import fails as a whole.
    const checked = await valid(file(texts.map((t) => `${t}。`)));
    // One reply fewer, one more, and the same number with an empty one at the end. The last would
    // slip by if replies were merely counted. The same checked content serves all three, since
    // each import starts its own reading of the file.
    for (const changed of [texts.slice(1), [...texts, '多一句'], [...texts.slice(1), '']]) {
      files({ 'content.json': JSON.stringify(file(changed)) });
      await expect(importContent(database, checked, { mode: 'replace' })).rejects.toThrow(CHANGED);
    }
    // Replace mode had cleared the love talk by the time the change was found, so equality here
    // means the clearing was undone as well.
    expect(await readLibrary(database.db)).toEqual(before);
  });

  // The comparison goes both ways: library against library, then exported text against exported
  // text.
  it('exports a file that imports back to the same library', async () => {
    await importContent(database, await base());
    const out = path.join(folder, 'export', 'library.json');
    // The directory for the export is made beforehand; its `pictures` folder is looked for
    // afterwards.
    mkdirSync(path.dirname(out));
    const summary = await exportContent(database, out);
    // Three replies, not four: the repeat in `base` was stored once.
    expect(summary).toMatchObject({ subjects: 3, pictures: 2, missing: [] });
    expect(readdirSync(path.join(folder, 'export', 'pictures'))).toHaveLength(2);

    // A second database on the same engine. The shared clean-up knows nothing of it, hence the
    // `finally` below.
    const again = await freshDatabase(engine);
    try {
      const checked = await readContentFile(out);
      expect(checked.problems).toEqual([]);
      await importContent(again, checked.content as ContentFile, { mode: 'replace' });
      expect(await readLibrary(again.db)).toEqual(await readLibrary(database.db));
      const out2 = path.join(folder, 'export', 'again.json');
      await exportContent(again, out2);
      // Compares the text and not the parsed value, so a changed field order or spacing between
      // two exports of equal libraries fails too.
      expect(readFileSync(out2, 'utf8')).toBe(readFileSync(out, 'utf8'));
    } finally {
      await again.dispose();
    }
  });

  it('writes nothing when only an empty library was asked for', async () => {
    // A single tab title is enough for the library to count as not empty.
    await database.db
      .insertInto('menu_titles')
      .values({ menu: '恋爱话术', toptitle: '已有' })
      .execute();
    // `undefined` tells "nothing done" apart from a summary whose counts are zero.
    expect(await importContent(database, await base(), { onlyIfEmpty: true })).toBeUndefined();
    expect((await readLibrary(database.db)).loveTalk).toEqual([]);
  });
});

// Runs on SQLite alone, since it inspects the pages of the library's file.
describe('the SQLite library file after a large import', () => {
  const pageCounts = (file: string) => {
    const connection = new SqliteDatabase(file, { readonly: true });
    const read = (name: string) => connection.pragma(name, { simple: true }) as number;
    const counts = {
      pages: read('page_count'),
      free: read('freelist_count'),
      mode: read('auto_vacuum'),
    };
    connection.close();
    return counts;
  };
  // Enough replies that the import rewrites the index's lists at its end.
  const large = (): Promise<ContentFile> =>
    valid({
      version: 1,
      loveTalk: [
        {
          firstMenu: '话题',
          secondMenus: [
            {
              secondMenu: '很多',
              subjects: Array.from(
                { length: 12_000 },
                (_, i) => `第${i}句：今天过得怎么样${i * 7}`,
              ),
            },
          ],
        },
      ],
    });

  // The flag says whether the file is first put back to the layout without auto-vacuum.
  it.each([
    ['a new file', false],
    ['a file made before incremental vacuum', true],
  ])('%s keeps at most a tenth of its pages free, and can give them back later', async (_, old) => {
    const database = await freshDatabase('sqlite');
    try {
      const libraryFile = database.files!.libraryFile;
      if (old) {
        const connection = new SqliteDatabase(libraryFile);
        connection.exec('pragma auto_vacuum = none; vacuum');
        connection.close();
        // Confirms the starting point; otherwise the second row could pass while testing the same
        // file as the first.
        expect(pageCounts(libraryFile).mode).toBe(0);
      }
      await importContent(database, await large(), { mode: 'replace' });
      const after = pageCounts(libraryFile);
      // A file of 1,000 pages, for example, may have 100 of them free after the import.
      expect(after.free).toBeLessThanOrEqual(after.pages * 0.1);
      // 2 is SQLite's incremental mode, in which free pages can be returned bit by bit. The old
      // file has to arrive there as well, so the import converts it.
      expect(after.mode).toBe(2);
      // Each of the 12,000 replies contains these words, so the limit of 10 is filled. This shows
      // that the index still answers after pages were moved or given back.
      const found = await searchSubjects(searchesOf(database), '过得怎么样', {
        limit: 10,
        offset: 0,
      });
      expect(found).toHaveLength(10);
    } finally {
      await database.dispose();
    }
  });
});
