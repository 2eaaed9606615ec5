// The two rules an operator's password meets, each in one function, so that a stricter
// password policy or sign-in throttle elsewhere in the service is adopted here in one line.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { PASSWORD_RULE, passwordAcceptable } from '../passwords.js';
import { signInThrottle, type Reservation } from '../throttle.js';

/** Why a new operator password is refused, or undefined when it is acceptable. */
export function operatorPasswordProblem(password: string): string | undefined {
  return passwordAcceptable(password) ? undefined : PASSWORD_RULE;
}

/** One sign-in attempt of the named operator from this address, counted before it runs. */
export function reserveOperatorSignIn(
  db: Kysely<Database>,
  address: string,
  name: string,
): Promise<Reservation> {
  return signInThrottle(db).reservePassword(address, `operator:${name}`);
}
