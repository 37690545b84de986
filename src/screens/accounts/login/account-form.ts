import type { MemberRecord, SignInResult } from '../../../backend/models';

/**
 * Sends a checked sign-in or sign-up form: "Sending, please wait", then the server's refusal,
 * or "will redirect you" and home. `show` passes each message through the dictionary.
 */
export async function sendAccountForm(
  send: () => Promise<SignInResult>,
  show: (message: unknown) => void,
  goHome: (member: MemberRecord) => void,
): Promise<void> {
  show('Sending, please wait');
  try {
    const result = await send();
    if (result.isError) {
      show(result.data);
    } else {
      show('will redirect you');
      goHome(result.data);
    }
  } catch (err) {
    show(err);
  }
}
