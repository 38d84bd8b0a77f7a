import { replaceScreen, startOver } from '@/navigation/nav';
import type { SignUpProvider } from '@/providers/signup';
import { showSnackBarMethod } from '@/widgets/snackbar';

export const DAMAGED_PROFILE_TEXT = 'Your saved sign-in could not be read. Please log in again.';

/**
 * Signs the customer out on this phone and replaces `source` with Login, telling them why; with
 * `everything`, no screen of the ended session stays beneath.
 */
export async function leaveForLogin(
  signUp: SignUpProvider,
  screen: string,
  source: string,
  message: string,
  everything = false,
): Promise<void> {
  try {
    await signUp.removeStoredProfile();
  } catch {
    signUp.services.log(`${screen}: the stored profile could not be removed`);
  }
  signUp.userEmpty();
  if (!(everything ? startOver(source, 'Login') : replaceScreen(source, 'Login'))) return;
  showSnackBarMethod({ title: 'Nuvra', status: false, message });
}

/**
 * The stored profile exists but cannot be read: an update page or a redemption would send the
 * customer the wrong way, so drop it and ask for a new login instead.
 */
export async function leaveWithDamagedProfile(signUp: SignUpProvider, screen: string, source: string): Promise<void> {
  signUp.services.log(`${screen}: the stored profile is damaged; removing it`);
  await leaveForLogin(signUp, screen, source, DAMAGED_PROFILE_TEXT);
}
