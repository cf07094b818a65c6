import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../shared/routes';
import { layFloor } from './historyFloor';
import { stackAfterSignIn } from './linking';

/** After a sign-in: the shell in place of the sign-in, and above it the page of the address asked for, if any. */
export function goOnAfterSignIn(navigation: NativeStackNavigationProp<RootStackParamList>, next: string | undefined) {
  const stack = stackAfterSignIn(next);
  const goingOn = stack.routes.length > 1;
  layFloor(goingOn);
  if (goingOn) navigation.reset(stack);
  else navigation.replace('Main');
}
