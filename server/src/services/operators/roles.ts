import type { OperatorRole } from '../../db/schema.js';

/** What an operator may reach in the console: each endpoint names the area it belongs to. */
export type ConsoleArea =
  | 'withdrawals'
  | 'orders'
  | 'users'
  | 'users:write'
  | 'content'
  | 'legal'
  | 'settings'
  | 'log'
  | 'operators';

export const ROLES: readonly OperatorRole[] = ['admin', 'finance', 'content'];

/**
 * admin: everything, operators included. finance: withdrawals, orders and reading users.
 * content: the library and the legal texts.
 */
export const ROLE_AREAS: Readonly<Record<OperatorRole, readonly ConsoleArea[]>> = {
  admin: [
    'withdrawals',
    'orders',
    'users',
    'users:write',
    'content',
    'legal',
    'settings',
    'log',
    'operators',
  ],
  finance: ['withdrawals', 'orders', 'users'],
  content: ['content', 'legal'],
};

export const isRole = (text: string): text is OperatorRole =>
  (ROLES as readonly string[]).includes(text);

export const mayReach = (role: OperatorRole, area: ConsoleArea): boolean =>
  ROLE_AREAS[role]?.includes(area) ?? false;
