/**
 * The ways a session ends: the person logs out, the device check finds the account signed in on
 * another phone, or the server refuses the token (401). Each empties the session store and the
 * stored session at once; the signed-in shell then gives way to the sign-in screen.
 */
import { endServerSession } from '../api/accounts';
import { authorization, onSessionRefused } from '../api/http';
import { type EndReason, currentSession, sessionEnded } from './session';

/** How long a log-out waits for the server to end the token's session before it stops waiting. */
export const LOG_OUT_TIME_LIMIT_MS = 3000;

/**
 * Log-out: tells the server to end the token's session, then clears the session. The server's
 * answer, or the lack of one, changes nothing; the returned promise settles once the server
 * answered or the time limit passed. `reason` is what the sign-in screen then says (the idle limit).
 */
export async function logOut(reason?: EndReason): Promise<void> {
  const session = currentSession();
  const told = session ? endServerSession(session.token) : Promise.resolve();
  const cleared = sessionEnded(reason);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, LOG_OUT_TIME_LIMIT_MS);
  });
  try {
    await Promise.race([told.then(() => undefined), limit]);
  } finally {
    clearTimeout(timer);
  }
  await cleared;
}

/** The device check's sign-out: no request, the session just ends. */
export const signOutHere = (): Promise<void> => sessionEnded();

/** A 401 on any signed-in call ends the session. Started once by the root layout. */
export function endSessionOnRefusal(): () => void {
  return onSessionRefused((credential) => {
    const session = currentSession();
    if (session && authorization(session.token) === credential) void sessionEnded();
  });
}
