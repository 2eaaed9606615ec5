/**
 * Cancelling an account deletes its `users` row in one transaction, and the database takes
 * everything of the user with it: every table with a `user_id` column references users(id)
 * on delete cascade (a test holds every table to this).
 *
 * A table whose rows must outlive their user, because other users' figures count them, is
 * anonymised instead: its `user_id` is nullable and references users(id) on delete set null.
 * Such a table is named here, with the reason.
 */
export const ANONYMISED_TABLES: Readonly<Record<string, string>> = {};
