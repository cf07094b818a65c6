import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../shared/routes';
import { whenNavigationStands } from './navigationStage';

/**
 * After a sign-in in the browser: the navigation, asked for as the sign-in began, is waited for
 * (it stands by the time the server has answered, as a rule), then the shell takes the sign-in's
 * place. The sign-in above the stack takes its steps on the stack itself, as this does. A
 * navigation that cannot be fetched fails the sign-in as a connection fault.
 */
export async function goOnAfterSignIn(
  _navigation: NativeStackNavigationProp<RootStackParamList>,
  next: string | undefined,
): Promise<void> {
  (await whenNavigationStands()).afterSignIn(next);
}
