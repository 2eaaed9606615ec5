// The content file of docs/content-format.md: reading it, and checking all of it before
// anything is written, so that the operator sees every problem of a file in one go.
import { createReadStream, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { JSONParser } from '@streamparser/json';
import { PICTURE_TYPES, picturePath } from '../../db/repos/pictures.js';
import { imageSources, isRelativeSource, mapImageSources } from './caseBody.js';
import { EXTENSION_TYPES, sniffPicture } from './pictures.js';
import { disallowedStyles } from './styles.js';

export const TAB_NAMES = ['恋爱话术', '恋爱妙计', '情商课堂', '实战案例'] as const;
export type TabName = (typeof TAB_NAMES)[number];

export const LIMITS = {
  label: 100,
  shortText: 500,
  text: 5000,
  caseBody: 100_000,
  picturePath: 500,
  pictureBytes: 5 * 1024 * 1024,
};

/** A content file that passed every check: texts trimmed, pictures read and named. */
export interface ContentFile {
  menuTitles?: { menu: TabName; toptitle: string }[];
  loveTalk?: {
    firstMenu: string;
    secondMenus: {
      secondMenu: string;
      subjects: string[];
      /** Replies left in the file after `subjects`, read by `replies` as they are written. */
      more?: number;
    }[];
  }[];
  practicalCases?: {
    title: string;
    cases: { title: string; purpose: string; picture: string; content: string }[];
  }[];
  eqClassroom?: {
    title: string;
    content: string;
    picture: string;
    lessons: { title: string; picture: string; content: string }[];
  }[];
  loveTricks?: { title: string; purpose: string; content: string }[];
  /** Every picture the file uses, once, under its stored path. */
  pictures: { path: string; mime: string; bytes: Buffer }[];
  /**
   * The replies left in the file (see `more`), read again from it in the file's order, a run
   * of one sub-topic's at a time, checked and trimmed: a large file is never held whole.
   */
  replies?: () => AsyncIterable<ReplyRun>;
}

/** Replies of the sub-topic `loveTalk[topic].secondMenus[second]`, in the file's order. */
export interface ReplyRun {
  topic: number;
  second: number;
  texts: string[];
}

/** What the reading of a file found of each sub-topic's replies ("topic:second"). */
type StreamedReplies = Map<string, { count: number; problems: string[] }>;

export type Checked =
  { content: ContentFile; problems: [] } | { content?: undefined; problems: string[] };

type Json = Record<string, unknown>;

const characters = (text: string) => [...text].length;
const inside = (folder: string, file: string) => {
  const relative = path.relative(folder, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** A text as stored (trimmed), or what is wrong with it. */
function checkedText(value: unknown, max: number): string | { problem: string } {
  if (typeof value !== 'string') return { problem: 'must be a text' };
  const text = value.trim();
  if (text === '') return { problem: 'empty text' };
  if (text.includes('\u0000')) return { problem: 'contains a NUL character' };
  const styles = disallowedStyles(text);
  if (styles.length > 0) {
    const named = styles.map((s) =>
      s.takes ? `"${s.declaration}" (${s.property} takes ${s.takes})` : `"${s.property}"`,
    );
    return {
      problem: `style ${named.join(', ')} not allowed (only text styles such as color, font-size, font-weight and text-align are)`,
    };
  }
  const length = characters(text);
  if (length > max) {
    return {
      problem: `longer than ${max.toLocaleString('en')} characters (${length.toLocaleString('en')})`,
    };
  }
  return text;
}

class Checker {
  readonly problems: string[] = [];
  readonly pictures = new Map<string, { path: string; mime: string; bytes: Buffer }>();
  private readonly pictureOf = new Map<string, string | { problem: string }>();
  private readonly realFolder: string;

  constructor(private readonly folder: string) {
    this.realFolder = realpathSync(folder);
  }

  problem(place: string, message: string): undefined {
    this.problems.push(`${place}: ${message}`);
    return undefined;
  }

  object(
    value: unknown,
    place: string,
    required: string[],
    optional: string[] = [],
  ): Json | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      return this.problem(place, value === undefined ? 'missing' : 'must be an object');
    }
    const record = value as Json;
    for (const key of Object.keys(record)) {
      if (!required.includes(key) && !optional.includes(key)) {
        this.problem(place === '' ? key : `${place}.${key}`, 'unknown field');
      }
    }
    for (const key of required) {
      if (record[key] === undefined)
        this.problem(place === '' ? key : `${place}.${key}`, 'missing');
    }
    return record;
  }

  list(value: unknown, place: string): unknown[] | undefined {
    if (value === undefined) return undefined; // reported by object()
    if (!Array.isArray(value)) return this.problem(place, 'must be a list');
    return value;
  }

  text(value: unknown, place: string, max: number): string | undefined {
    if (value === undefined) return undefined; // reported by object()
    const checked = checkedText(value, max);
    return typeof checked === 'string' ? checked : this.problem(place, checked.problem);
  }

  /** Labels that must not repeat among their siblings. */
  unique(seen: Map<string, string>, label: string | undefined, place: string): void {
    if (label === undefined) return;
    const first = seen.get(label);
    if (first) this.problem(place, `"${label}" repeats ${first}`);
    else seen.set(label, place);
  }

  /** Reads a picture named relative to the content file; returns its stored path. */
  picture(relative: string, place: string): string | undefined {
    let known = this.pictureOf.get(relative);
    if (known === undefined) {
      known = this.readPicture(relative);
      this.pictureOf.set(relative, known);
    }
    if (typeof known === 'string') return known;
    return this.problem(place, `"${relative}": ${known.problem}`);
  }

  private readPicture(relative: string): string | { problem: string } {
    if (!isRelativeSource(relative) || relative.includes('\\') || path.isAbsolute(relative)) {
      return { problem: "must be a path relative to the content file's folder" };
    }
    const type = EXTENSION_TYPES[path.extname(relative).toLowerCase()];
    if (!type) return { problem: 'must end in .png, .jpg, .jpeg, .webp or .gif' };
    const file = path.resolve(this.folder, relative);
    if (!inside(this.folder, file)) return { problem: "leaves the content file's folder" };
    let size: number;
    try {
      const stat = statSync(file);
      if (!stat.isFile()) return { problem: 'is not a file' };
      size = stat.size;
    } catch {
      return { problem: 'no such file' };
    }
    if (size > LIMITS.pictureBytes)
      return { problem: `larger than 5 MB (${size.toLocaleString('en')} bytes)` };
    // A link may point anywhere; what counts is where the file really is.
    if (!inside(this.realFolder, realpathSync(file)))
      return { problem: "leaves the content file's folder" };
    const bytes = readFileSync(file);
    const actual = sniffPicture(bytes);
    if (!actual) return { problem: 'is not a PNG, JPEG, WebP or GIF picture' };
    if (actual !== type)
      return { problem: `is a ${actual.toUpperCase()} picture under another name` };
    const stored = picturePath(bytes, actual);
    this.pictures.set(stored, { path: stored, mime: PICTURE_TYPES[actual], bytes });
    return stored;
  }

  optionalPicture(value: unknown, place: string): string {
    if (value === undefined) return '';
    const relative = this.text(value, place, LIMITS.picturePath);
    return relative === undefined ? '' : (this.picture(relative, place) ?? '');
  }

  /** A case body: its relative <img src> are pictures too, and are renamed to their stored paths. */
  caseBody(value: unknown, place: string): string | undefined {
    const body = this.text(value, place, LIMITS.caseBody);
    if (body === undefined) return undefined;
    const stored = new Map<string, string>();
    for (const src of imageSources(body)) {
      if (!isRelativeSource(src) || stored.has(src)) continue;
      const named = this.picture(src, `${place} <img src>`);
      if (named) stored.set(src, named);
    }
    return mapImageSources(body, (src) => stored.get(src) ?? src);
  }
}

const each = <T>(
  items: unknown[] | undefined,
  read: (item: unknown, index: number) => T | undefined,
) =>
  (items ?? []).flatMap((item, index) => {
    const value = read(item, index);
    return value === undefined ? [] : [value];
  });

/**
 * Checks a parsed content file; pictures are read relative to `folder`. `streamed` tells of
 * replies that were checked as the file was read, and left out of `raw`.
 */
export function checkContent(raw: unknown, folder: string, streamed?: StreamedReplies): Checked {
  const c = new Checker(folder);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    return { problems: ['the file must hold one JSON object'] };
  }
  const root = c.object(
    raw,
    '',
    ['version'],
    ['menuTitles', 'loveTalk', 'practicalCases', 'eqClassroom', 'loveTricks'],
  );
  if (!root) return { problems: c.problems };
  if (root.version !== undefined && root.version !== 1) c.problem('version', 'must be 1');
  const content: ContentFile = { pictures: [] };

  const titles = root.menuTitles;
  if (titles !== undefined) {
    if (typeof titles !== 'object' || titles === null || Array.isArray(titles)) {
      c.problem('menuTitles', 'must be an object');
    } else {
      content.menuTitles = [];
      for (const [menu, value] of Object.entries(titles)) {
        const place = `menuTitles.${menu}`;
        if (!(TAB_NAMES as readonly string[]).includes(menu)) {
          c.problem(place, `not a tab (the tabs are ${TAB_NAMES.join(', ')})`);
          continue;
        }
        const toptitle = c.text(value, place, LIMITS.label);
        if (toptitle !== undefined) content.menuTitles.push({ menu: menu as TabName, toptitle });
      }
    }
  }

  if (root.loveTalk !== undefined) {
    const topics = new Map<string, string>();
    content.loveTalk = each(c.list(root.loveTalk, 'loveTalk'), (item, t) => {
      const place = `loveTalk[${t}]`;
      const topic = c.object(item, place, ['firstMenu', 'secondMenus']);
      if (!topic) return undefined;
      const firstMenu = c.text(topic.firstMenu, `${place}.firstMenu`, LIMITS.label);
      c.unique(topics, firstMenu, `${place}.firstMenu`);
      const labels = new Map<string, string>();
      const secondMenus = each(c.list(topic.secondMenus, `${place}.secondMenus`), (entry, s) => {
        const at = `${place}.secondMenus[${s}]`;
        const second = c.object(entry, at, ['secondMenu', 'subjects']);
        if (!second) return undefined;
        const secondMenu = c.text(second.secondMenu, `${at}.secondMenu`, LIMITS.label);
        c.unique(labels, secondMenu, `${at}.secondMenu`);
        const subjects = each(c.list(second.subjects, `${at}.subjects`), (text, i) =>
          c.text(text, `${at}.subjects[${i}]`, LIMITS.text),
        );
        const rest = Array.isArray(second.subjects) ? streamed?.get(`${t}:${s}`) : undefined;
        if (rest) c.problems.push(...rest.problems);
        if (secondMenu === undefined) return undefined;
        return rest ? { secondMenu, subjects, more: rest.count } : { secondMenu, subjects };
      });
      return firstMenu === undefined ? undefined : { firstMenu, secondMenus };
    });
  }

  if (root.practicalCases !== undefined) {
    const tabs = new Map<string, string>();
    content.practicalCases = each(c.list(root.practicalCases, 'practicalCases'), (item, t) => {
      const place = `practicalCases[${t}]`;
      const tab = c.object(item, place, ['title', 'cases']);
      if (!tab) return undefined;
      const title = c.text(tab.title, `${place}.title`, LIMITS.label);
      c.unique(tabs, title, `${place}.title`);
      const titles = new Map<string, string>();
      const cases = each(c.list(tab.cases, `${place}.cases`), (entry, i) => {
        const at = `${place}.cases[${i}]`;
        const one = c.object(entry, at, ['title', 'purpose', 'content'], ['picture']);
        if (!one) return undefined;
        const caseTitle = c.text(one.title, `${at}.title`, LIMITS.label);
        c.unique(titles, caseTitle, `${at}.title`);
        const purpose = c.text(one.purpose, `${at}.purpose`, LIMITS.shortText);
        const picture = c.optionalPicture(one.picture, `${at}.picture`);
        const content = c.caseBody(one.content, `${at}.content`);
        if (caseTitle === undefined || purpose === undefined || content === undefined)
          return undefined;
        return { title: caseTitle, purpose, picture, content };
      });
      return title === undefined ? undefined : { title, cases };
    });
  }

  if (root.eqClassroom !== undefined) {
    const names = new Map<string, string>();
    content.eqClassroom = each(c.list(root.eqClassroom, 'eqClassroom'), (item, m) => {
      const place = `eqClassroom[${m}]`;
      const menu = c.object(item, place, ['title', 'content', 'lessons'], ['picture']);
      if (!menu) return undefined;
      const title = c.text(menu.title, `${place}.title`, LIMITS.label);
      c.unique(names, title, `${place}.title`);
      const description = c.text(menu.content, `${place}.content`, LIMITS.shortText);
      const picture = c.optionalPicture(menu.picture, `${place}.picture`);
      const titles = new Map<string, string>();
      const lessons = each(c.list(menu.lessons, `${place}.lessons`), (entry, i) => {
        const at = `${place}.lessons[${i}]`;
        const lesson = c.object(entry, at, ['title', 'content'], ['picture']);
        if (!lesson) return undefined;
        const lessonTitle = c.text(lesson.title, `${at}.title`, LIMITS.label);
        c.unique(titles, lessonTitle, `${at}.title`);
        const lessonPicture = c.optionalPicture(lesson.picture, `${at}.picture`);
        const text = c.text(lesson.content, `${at}.content`, LIMITS.text);
        if (lessonTitle === undefined || text === undefined) return undefined;
        return { title: lessonTitle, picture: lessonPicture, content: text };
      });
      if (title === undefined || description === undefined) return undefined;
      return { title, content: description, picture, lessons };
    });
  }

  if (root.loveTricks !== undefined) {
    const titles = new Map<string, string>();
    content.loveTricks = each(c.list(root.loveTricks, 'loveTricks'), (item, i) => {
      const place = `loveTricks[${i}]`;
      const trick = c.object(item, place, ['title', 'purpose', 'content']);
      if (!trick) return undefined;
      const title = c.text(trick.title, `${place}.title`, LIMITS.label);
      c.unique(titles, title, `${place}.title`);
      const purpose = c.text(trick.purpose, `${place}.purpose`, LIMITS.shortText);
      const text = c.text(trick.content, `${place}.content`, LIMITS.text);
      if (title === undefined || purpose === undefined || text === undefined) return undefined;
      return { title, purpose, content: text };
    });
  }

  if (c.problems.length > 0) return { problems: c.problems };
  content.pictures = [...c.pictures.values()];
  return { content, problems: [] };
}

// Where the replies are: the one part of a content file that grows with the library.
const REPLIES = '$.loveTalk.*.secondMenus.*.subjects.*';
// Read this much at a time; the parser gathers a text in a buffer of its own this large.
const CHUNK_BYTES = 256 * 1024;

/** The sub-topic of a reply the parser emits, unless the file is not shaped as lists there. */
function replyPlace(
  stack: { key?: string | number; value?: unknown }[],
  parent: unknown,
): { topic: number; second: number } | undefined {
  const [, , topics, , seconds] = stack;
  if (!Array.isArray(parent) || !Array.isArray(topics?.value) || !Array.isArray(seconds?.value))
    return undefined;
  return { topic: topics.key as number, second: seconds.key as number };
}

/** The chunks of a file, each passed to `parser` before it is handed on. */
async function* feed(file: string, parser: JSONParser): AsyncGenerator<Buffer> {
  for await (const chunk of createReadStream(file, { highWaterMark: CHUNK_BYTES })) {
    yield chunk as Buffer;
    parser.write(chunk as Buffer);
  }
  if (!parser.isEnded) parser.end();
}

/**
 * Reads and checks a content file; its pictures are looked for beside it. The file is read
 * as a stream: its replies are checked as they come and not kept (the import reads them
 * again as it writes them, through `replies`), so that a file of a million of them costs
 * about as much memory as one of a few.
 */
export async function readContentFile(file: string): Promise<Checked> {
  const streamed: StreamedReplies = new Map();
  let root: unknown;
  const parser = new JSONParser({ paths: ['$', REPLIES], stringBufferSize: CHUNK_BYTES });
  parser.onValue = ({ value, key, parent, stack }) => {
    if (stack.length === 0) {
      root = value;
      return;
    }
    const at = replyPlace(stack, parent);
    if (!at) return; // left in place, for the check to say the list is not one
    (parent as unknown[]).pop();
    const id = `${at.topic}:${at.second}`;
    let group = streamed.get(id);
    if (!group) streamed.set(id, (group = { count: 0, problems: [] }));
    group.count++;
    const checked = checkedText(value, LIMITS.text);
    if (typeof checked !== 'string') {
      group.problems.push(
        `loveTalk[${at.topic}].secondMenus[${at.second}].subjects[${key as number}]: ${checked.problem}`,
      );
    }
  };
  const utf8 = new Utf8Check();
  try {
    for await (const chunk of feed(file, parser)) {
      const bad = utf8.next(chunk);
      if (bad)
        return { problems: [`${file}: not valid UTF-8 at byte ${bad.byte} (line ${bad.line})`] };
    }
    const bad = utf8.end();
    if (bad)
      return { problems: [`${file}: not valid UTF-8 at byte ${bad.byte} (line ${bad.line})`] };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code) return { problems: [`${file}: cannot be read (${code})`] };
    return { problems: [`${file}: not valid JSON (${(error as Error).message})`] };
  }
  if (root === undefined) return { problems: [`${file}: not valid JSON (no value in it)`] };
  const checked = checkContent(root, path.dirname(path.resolve(file)), streamed);
  if (checked.content && streamed.size > 0) checked.content.replies = () => readReplies(file);
  return checked;
}

/** The replies of a checked file, again, in runs of one sub-topic's, as `readContentFile` found them. */
async function* readReplies(file: string): AsyncGenerator<ReplyRun> {
  // Only the replies are emitted, and the parser keeps none of them once emitted.
  const parser = new JSONParser({
    paths: [REPLIES],
    keepStack: false,
    stringBufferSize: CHUNK_BYTES,
  });
  let runs: ReplyRun[] = [];
  parser.onValue = ({ value, parent, stack }) => {
    const at = replyPlace(stack, parent);
    const text = at && checkedText(value, LIMITS.text);
    if (!at || typeof text !== 'string') throw new Error(CHANGED);
    const last = runs[runs.length - 1];
    if (last && last.topic === at.topic && last.second === at.second) last.texts.push(text);
    else runs.push({ ...at, texts: [text] });
  };
  for await (const _ of feed(file, parser)) {
    yield* runs;
    runs = [];
  }
  yield* runs;
}

/** Why an import of a file that passed its check fails as it reads it again. */
export const CHANGED = 'the content file changed while it was imported';

/** Checks UTF-8 chunk by chunk: a sequence may be split between two chunks. */
class Utf8Check {
  private carry: Uint8Array = new Uint8Array(0);
  private offset = 0;
  private lines = 1;

  /** The first ill-formed sequence in this chunk, if there is one. */
  next(chunk: Uint8Array): { byte: number; line: number } | undefined {
    const bytes = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    const whole = bytes.length - incompleteTail(bytes);
    const part = bytes.subarray(0, whole);
    const bad = firstInvalidUtf8(part);
    if (bad !== undefined) {
      return { byte: this.offset + bad, line: this.lines + newlines(part.subarray(0, bad)) };
    }
    this.carry = bytes.slice(whole);
    this.offset += whole;
    this.lines += newlines(part);
    return undefined;
  }

  /** A sequence the file ended in the middle of. */
  end(): { byte: number; line: number } | undefined {
    return this.carry.length > 0 ? { byte: this.offset, line: this.lines } : undefined;
  }
}

const newlines = (bytes: Uint8Array) => {
  let n = 0;
  for (let at = bytes.indexOf(0x0a); at >= 0; at = bytes.indexOf(0x0a, at + 1)) n++;
  return n;
};

/** How many bytes at the end begin a sequence that the next chunk may complete. */
function incompleteTail(bytes: Uint8Array): number {
  for (let back = 1; back <= Math.min(3, bytes.length); back++) {
    const byte = bytes[bytes.length - back] as number;
    if (byte < 0x80) return 0;
    if (byte >= 0xc0) {
      const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : 2;
      return length > back ? back : 0;
    }
  }
  return 0;
}

/** The offset of the first byte that is not part of a well-formed UTF-8 sequence. */
export function firstInvalidUtf8(bytes: Uint8Array): number | undefined {
  for (let i = 0; i < bytes.length;) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      i++;
      continue;
    }
    // Lead bytes and the range of the first continuation byte (no overlongs, no surrogates).
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k];
      const min = k === 1 ? low : 0x80;
      const max = k === 1 ? high : 0xbf;
      if (next === undefined || next < min || next > max) return i;
    }
    i += length;
  }
  return undefined;
}
