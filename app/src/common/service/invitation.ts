// The invitation a share link carries into the app (/?invite=CODE): kept for this visit
// until an account is created, and sent with the sign-in and registration that create one.

const KEY = 'lumeno.invite';
const CODE = /^[2-9A-HJKMNP-Z]{10}$/;

function session(): Storage | undefined {
  try {
    return window.sessionStorage;
  } catch {
    return undefined; // storage refused (private mode and the like): no invitation is kept
  }
}

/** At start: take the code from the page address and tidy the address. */
export function captureInvitation(): void {
  const url = new URL(window.location.href);
  const code = url.searchParams.get('invite');
  if (code === null) return;
  url.searchParams.delete('invite');
  window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  if (CODE.test(code)) session()?.setItem(KEY, code);
}

/** The code to send with a sign-in or registration, '' when there is none. */
export function pendingInvitation(): string {
  return session()?.getItem(KEY) ?? '';
}

/** An account was created: the invitation has been used. */
export function invitationUsed(): void {
  session()?.removeItem(KEY);
}
