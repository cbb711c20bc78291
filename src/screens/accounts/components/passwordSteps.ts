/**
 * The two steps shared by password recovery and the signed-in password change. The first asks the
 * server to send a code to the number typed (recovery) or the account's own number (change); the
 * second sends the code with the new password.
 * The flows differ only in where the administrator value and the number come from, and where a
 * finished step leads; each screen keeps its own layout.
 */
import { useState } from 'react';

import { adminFlag, resetPassword, requestPasswordCode } from '../../../api/accounts';
import {
  hasLeadingZero,
  leadingZeroMessage,
  otpValidator,
  passwordValidator,
  validateForm,
  validateMobile,
} from '../../../ui/validation';
import { readSession } from '../../../session/session';
import { accountText } from '../../../content/captions';
import { firebaseCloudMessaging_Listeners } from '../../../services/pushSetup';
import { useBusy } from '../../../ui/busy';
import { useMessageBar, useToast } from '../../../ui/feedback';
import { wrongMobileMessage } from '../../../content/messages';
import { serverWords, useShowOutcome } from '../../shared/outcome';

export const otpSentMessage = () => accountText('otpSent');

/**
 * The session's administrator flag as the password calls send it: "0" when nobody is signed in.
 * A press that comes before the start-up read has ended waits for it rather than sending a guess.
 */
export async function sessionAdminValue(): Promise<string> {
  return adminFlag((await readSession())?.isAdmin ?? false);
}

/** The signed-in session's token, which a password change sends so that this session stays. */
export async function sessionToken(): Promise<string | undefined> {
  return (await readSession())?.token;
}

/**
 * The first step: the number must pass `validateMobile` and not start with zero. Once the code is
 * on its way the notification listeners are installed (asking for permission on iOS), a short
 * toast says so, and `onSent` hands the number on.
 */
export function useOtpRequest(
  adminValue: () => string | Promise<string>,
  onSent: (mobile: string) => void,
  token: () => Promise<string | undefined> = async () => undefined,
) {
  const [mobile, setMobile] = useState('');
  const [error, setError] = useState<string>();
  const { busy, run } = useBusy();
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();
  const showToast = useToast();

  const submit = async () => {
    const { ok, errors } = validateForm({ mobile: { value: mobile, validator: validateMobile } });
    setError(errors.mobile);
    if (!ok) return;
    if (hasLeadingZero(mobile)) {
      showMessage(leadingZeroMessage());
      return;
    }
    const outcome = await run(async () => requestPasswordCode(mobile, await adminValue(), await token()));
    showOutcome(outcome, {
      accepted: () => {
        void firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: false });
        showToast(otpSentMessage(), 'short');
        onSent(mobile);
      },
      // The server says why, for example how long to wait before asking for another code.
      refused: serverWords(wrongMobileMessage()),
    });
  };

  return { mobile, setMobile, error, busy, submit };
}

interface PasswordRequest {
  mobile: string;
  isAdmin: string;
  /** The signed-in session's token, for a change made signed in. */
  token?: string;
}

/**
 * The second step: the new password and the code, both required and checked on one press. An
 * accepted change raises the `changed` flag, which the screen's success dialog follows; a refusal
 * shows the server's own text. `request` gives the number and the administrator value to send.
 */
export function useNewPassword(request: () => PasswordRequest | Promise<PasswordRequest>) {
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [errors, setErrors] = useState<{ password?: string; otp?: string }>({});
  const [changed, setChanged] = useState(false);
  const { busy, run } = useBusy();
  const showOutcome = useShowOutcome();

  const submit = async () => {
    const form = validateForm({
      password: { value: password, validator: passwordValidator },
      otp: { value: otp, validator: otpValidator },
    });
    setErrors(form.errors);
    if (!form.ok) return;
    const outcome = await run(async () => resetPassword({ ...(await request()), password, otp }));
    showOutcome(outcome, { accepted: () => setChanged(true), refused: serverWords() });
  };

  return { password, setPassword, otp, setOtp, errors, busy, changed, setChanged, submit };
}
