import type { Generated } from 'kysely';

/** Times are milliseconds since the epoch. */
export interface UsersTable {
  id: Generated<number>;
  openid: string | null;
  phone: string;
  name: string;
  created_at: number;
  /** Public and random: the name under which the user invites others (share links). */
  invite_code: string;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface MenuTitlesTable {
  menu: string;
  toptitle: string;
}

export interface LoveTalkMenusTable {
  id: Generated<number>;
  first_menu: string;
  sort: number;
}

export interface LoveTalkSecondMenusTable {
  id: Generated<number>;
  menu_id: number;
  second_menu: string;
  sort: number;
}

export interface LoveTalkSubjectsTable {
  id: Generated<number>;
  second_menu_id: number;
  content: string;
  sort: number;
}

export interface PracticalCaseMenusTable {
  id: Generated<number>;
  title: string;
  sort: number;
}

export interface PracticalCasesTable {
  id: Generated<number>;
  menu_id: number;
  title: string;
  purpose: string;
  picture_url: string;
  content: string;
  sort: number;
}

export interface EqClassroomMenusTable {
  id: Generated<number>;
  title: string;
  content: string;
  picture_url: string;
  sort: number;
}

export interface EqClassroomLessonsTable {
  id: Generated<number>;
  menu_id: number;
  title: string;
  picture_url: string;
  content: string;
  sort: number;
}

/** A card of the love-tricks deck (content). */
export interface LoveTricksTable {
  id: Generated<number>;
  title: string;
  purpose: string;
  content: string;
  sort: number;
}

/** A user's bookmark of a love trick; the trick is named by id only (it is content). */
export interface TrickBookmarksTable {
  id: Generated<number>;
  user_id: number;
  lovetricks_id: number;
  created_at: number;
}

/** How many bookmarks a trick has, kept by triggers on trick_bookmarks. */
export interface TrickBookmarkCountsTable {
  lovetricks_id: number;
  n: number;
}

/** One row: a number raised with every change of the bookmarks (and so of their counts). */
export interface TrickBookmarkChangesTable {
  id: number;
  version: number;
}

/** Stored pictures, addressed by a content-hash path such as `pictures/ab12….png`. */
export interface PicturesTable {
  path: string;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

export interface ContentVersionsTable {
  name: string;
  version: number;
}

/** How many attempts of one kind (the key) were made in one time window. */
export interface AttemptCountersTable {
  key: string;
  window_start: number;
  n: number;
}

export interface Database {
  attempt_counters: AttemptCountersTable;
  content_versions: ContentVersionsTable;
  users: UsersTable;
  sessions: SessionsTable;
  menu_titles: MenuTitlesTable;
  love_talk_menus: LoveTalkMenusTable;
  love_talk_second_menus: LoveTalkSecondMenusTable;
  love_talk_subjects: LoveTalkSubjectsTable;
  practical_case_menus: PracticalCaseMenusTable;
  practical_cases: PracticalCasesTable;
  eq_classroom_menus: EqClassroomMenusTable;
  eq_classroom_lessons: EqClassroomLessonsTable;
  pictures: PicturesTable;
  love_tricks: LoveTricksTable;
  trick_bookmarks: TrickBookmarksTable;
  trick_bookmark_counts: TrickBookmarkCountsTable;
  trick_bookmark_changes: TrickBookmarkChangesTable;
}
