// The page side of the login marker: whether an account is already signed in by another
// instance on this computer. The marker files live in the home folder, so the host answers.
import { hostLog, platformBridge } from '../../bridge/page/platform.js';
import { errorText } from '../../common/lifecycle.js';

export type LoginMarkerCheck = (loginKey: string) => Promise<boolean>;

/**
 * Asks the host. When the host cannot answer, the sign-in goes ahead: the marker only keeps
 * one account from being used twice on one computer, and a missing answer must not lock the
 * user out.
 */
export const bridgeChecklogined: LoginMarkerCheck = async (loginKey) => {
  if (loginKey === '') return true;
  try {
    return await platformBridge().call('marker.checklogined', { loginKey });
  } catch (err) {
    hostLog('error', `checklogined ${loginKey}: ${errorText(err)}; signing in`);
    return true;
  }
};

let check: LoginMarkerCheck = bridgeChecklogined;

/** False when the login key is signed in in another instance on this computer. */
export function checklogined(loginKey: string): Promise<boolean> {
  return check(loginKey);
}

/** Replaces how the marker is asked (tests, or another host). Returns the previous check. */
export function setLoginMarkerCheck(next: LoginMarkerCheck): LoginMarkerCheck {
  const previous = check;
  check = next;
  return previous;
}
