// The signed-in account's profile. Only the e-mail address and the postal address can be changed;
// the other fields of the update form are sent back by the phone as it loaded them and ignored.
import { MAX_ADDRESS, emailProblem, updateContact } from '../domain/accounts';
import { signedIn } from './context';
import { endpoint, fields, text } from './endpoint';
import { type Envelope, accepted, refused } from './envelope';
import { charLength } from '../core/text';

/** The "IsAdmin" query is accepted and not needed: the session names the account. */
export const getUserProfileDetails = endpoint({}, (_ctx, call): Envelope => {
  const account = signedIn(call);
  return accepted('Profile details', {
    FirstName: account.firstName,
    LastName: account.lastName,
    EmailId: account.email,
    Mobile: account.mobile,
    Address: account.address,
    Location: account.location,
    // The push token of the latest sign-in; a phone holding another one signs itself out.
    devicetoken: account.deviceToken,
  });
});

// The checks stay in the handler: the e-mail rule is the accounts' own (emailProblem), and the
// address is only looked at once the e-mail address has passed.
const CONTACT = { body: fields({ EmailId: text(), Address: text() }) };

export const updateUserProfile = endpoint(CONTACT, async (ctx, call): Promise<Envelope> => {
  const account = signedIn(call);
  const email = call.body.EmailId.trim();
  const address = call.body.Address;
  if (email === '') return refused('Please enter your e-mail address.');
  const problem = emailProblem(email);
  if (problem !== undefined) return refused(problem);
  if (charLength(address) > MAX_ADDRESS) {
    return refused(`The address may have at most ${MAX_ADDRESS} characters.`);
  }
  await updateContact(ctx.db, account.id, email, address);
  return accepted('Profile updated successfully.', { EmailId: email, Address: address });
});
