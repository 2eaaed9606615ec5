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
  /** Who invited the user, set once when the account is created; cleared when theirs is. */
  inviter_id: number | null;
  /** argon2id; null for an account that has never set a password (WeChat). */
  password_hash: string | null;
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

/** An address an account signed in from: keyed hashes of both, and when it was last seen. */
export interface KnownSignInsTable {
  account: string;
  address: string;
  seen_at: number;
}

/** A picture a user uploaded (payment QR code) or an operator attached for them (voucher). */
export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  /** Random, made by the service; the picture's address is `uploads/<name>`. */
  name: string;
  purpose: 'qr' | 'voucher';
  mime: string;
  size: number;
  bytes: Buffer;
  created_at: number;
}

export interface MembershipOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  fee_fen: number;
  months: number;
  starts_at: number;
  ends_at: number;
  paid_at: number;
  source: 'admin' | 'gateway';
}

export type BalanceKind = 'personal' | 'team';

export interface EarningsBalancesTable {
  user_id: number;
  personal_fen: Generated<number>;
  team_fen: Generated<number>;
}

/** One change of a balance: a commission (+), a withdrawal (−) or a rejected one returned (+). */
export interface EarningsLedgerTable {
  id: Generated<number>;
  user_id: number;
  balance: BalanceKind;
  kind: 'commission' | 'withdrawal' | 'returned';
  amount_fen: number;
  created_at: number;
  order_id: number | null;
  /** The buyer whose payment earned a commission; cleared when their account is cancelled. */
  source_user_id: number | null;
  fee_fen: number | null;
  paid_at: number | null;
  member_ends_at: number | null;
  withdrawal_id: number | null;
}

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected';

export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  balance: BalanceKind;
  amount_fen: number;
  status: WithdrawalStatus;
  created_at: number;
  reviewed_at: number | null;
  voucher_upload_id: number | null;
}

export type Payway = '微信' | '支付宝';

export interface WithdrawalAccountsTable {
  id: Generated<number>;
  user_id: number;
  payway: Payway;
  account: string;
  name: string;
  upload_id: number;
  created_at: number;
  updated_at: number;
}

/** The one-time code last sent to a number; hashed, bound to its purpose. */
export interface SmsCodesTable {
  phone: string;
  purpose: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  /** Checks made against this code (a wrong one stays counted). */
  tries: number;
  /** 1 once used or replaced. */
  spent: number;
}

/** Values the operator sets with the admin command, read on every use. */
export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export type OperatorRole = 'admin' | 'finance' | 'content';

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** 1 until the operator replaced the one-time password they were given. */
  must_change_password: number;
  disabled: number;
  created_at: number;
  updated_at: number;
  /** The base32 secret of the operator's authenticator app, once enrolled. */
  totp_secret: string | null;
  /** A secret shown for enrolment, until a code of it confirms it. */
  totp_pending: string | null;
  /** The last time step whose code was accepted: a code works once. */
  totp_used_step: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  /** Last request: an idle session ends a fixed time after it. */
  seen_at: number;
  /** The absolute end, however busy the session is. */
  expires_at: number;
}

/** Append-only: the database refuses updates and deletes. */
export interface OperatorLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_name: string;
  kind: string;
  target: string;
  /** JSON of what the action changed, as it was and as it became. */
  before: string | null;
  after: string | null;
  created_at: number;
}

export interface Database {
  attempt_counters: AttemptCountersTable;
  known_sign_ins: KnownSignInsTable;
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
  uploads: UploadsTable;
  membership_orders: MembershipOrdersTable;
  earnings_balances: EarningsBalancesTable;
  earnings_ledger: EarningsLedgerTable;
  withdrawals: WithdrawalsTable;
  withdrawal_accounts: WithdrawalAccountsTable;
  sms_codes: SmsCodesTable;
  app_settings: AppSettingsTable;
  love_tricks: LoveTricksTable;
  trick_bookmarks: TrickBookmarksTable;
  trick_bookmark_counts: TrickBookmarkCountsTable;
  trick_bookmark_changes: TrickBookmarkChangesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_log: OperatorLogTable;
}
