import { signedInUser } from '../../backend/signedIn';
import { AccountTabScreen } from './AccountTabScreen';

/** The profile opened from the drawer, as a page of its own. */
export function AccountPage() {
  return <AccountTabScreen user={signedInUser() ?? {}} asPage />;
}
