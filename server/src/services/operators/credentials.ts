// The two rules an operator's password meets, each in one function: the same password policy
// and lock-out-proof sign-in counters as the app's users, with counters of the console's own.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { passwordProblem } from '../accounts/passwords.js';
import { SIGN_IN_LIMITS, throttle, type Reservation } from '../accounts/throttle.js';

/** Why a new operator password is refused, or undefined when it is acceptable. */
export function operatorPasswordProblem(password: string, name: string): string | undefined {
  return passwordProblem(password, [name]);
}

const OPERATOR_SIGN_IN_LIMITS = { ...SIGN_IN_LIMITS, name: 'operator' };

/** One sign-in attempt of the named operator from this address, counted before it runs. */
export function reserveOperatorSignIn(
  db: Kysely<Database>,
  counterSecret: string,
  address: string,
  name: string,
): Promise<Reservation> {
  return throttle(db, counterSecret, OPERATOR_SIGN_IN_LIMITS).reserve(address, `operator:${name}`);
}
