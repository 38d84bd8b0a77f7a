import { currentStack, goBack, replaceTop } from '@/navigation/nav';
import type { RootStackParamList } from '@/navigation/types';

type PlainRoute = {
  [Name in keyof RootStackParamList]: RootStackParamList[Name] extends undefined ? Name : never;
}[keyof RootStackParamList];

// A notification bar from an earlier attempt may still be showing above the calling screen; a
// plain replace or back would act on that bar and leave the screen where it is.
function removeBarsOnTop(): void {
  const stack = currentStack();
  let bars = 0;
  while (stack[stack.length - 1 - bars] === 'SnackBar') bars += 1;
  for (let i = 0; i < bars; i += 1) goBack();
}

/** Replaces the calling screen itself, which must be the topmost screen. */
export function replaceScreen(name: PlainRoute): void {
  removeBarsOnTop();
  replaceTop(name);
}

/** Leaves the calling screen for the one beneath it. */
export function leaveScreen(): void {
  removeBarsOnTop();
  goBack();
}
