/*
 * Runs the register form's checks in a fixed order and returns at the first failure, so the member
 * sees one message at a time.
 */
import type { RegisterInput } from '../../../backend/models';
import { isValidEmail } from '../../../services/email-rule';
import { isEmpty } from '../../../services/form-rules';
import { overLong } from '../../../contract/field-limits';
import { hasLetter, NAME_NEEDS_LETTER, passwordProblem } from '../../../contract/account-rules';
import '../../../data/dictionary/accounts';

/** The first check the register form fails, as a dictionary key; null when it may be sent. */
export function registerFormProblem(f: RegisterInput): string | null {
  if (isEmpty(f.firstName)) return 'Fill first name';
  // A first name of one space gets past the empty check and is stopped here.
  if (!hasLetter(f.firstName)) return NAME_NEEDS_LETTER;
  if (isEmpty(f.lastName)) return 'Fill last name';
  if (!hasLetter(f.lastName)) return NAME_NEEDS_LETTER;
  if (isEmpty(f.email)) return 'Fill email address';
  if (!isValidEmail(f.email)) return 'Verify email address';
  if (isEmpty(f.password)) return 'Fill password';
  // The address goes along because a password equal to it is refused, whatever the capitals.
  const weak = passwordProblem(f.password, f.email);
  if (weak) return weak;
  if (isEmpty(f.country)) return 'Fill your country from the list';
  // Lengths come last, so a missing or malformed field is reported before an overlong one.
  const tooLong = overLong('_User', { firstName: f.firstName, lastName: f.lastName, email: f.email });
  if (tooLong) return tooLong;
  return null;
}
