import type { UpdateBalance, UserRecord } from './types';
import { userText } from './types';

/**
 * The merchant signed in on this device, in memory only (as the token is). Screens pushed above
 * the shell read the merchant from here rather than from their route, so that every route stays
 * plain text that an address can carry.
 */
let current: UserRecord | null = null;
const spentListeners = new Set<UpdateBalance>();

export function beginSignedIn(user: UserRecord): void {
  current = user;
}

export function endSignedIn(): void {
  current = null;
  spentListeners.clear();
}

export function signedInUser(): UserRecord | null {
  return current;
}

export function isSignedIn(): boolean {
  return current !== null;
}

/** The signed-in merchant's phone, or "" when nobody is signed in. */
export function signedInPhone(): string {
  return current ? userText(current, 'phone') : '';
}

/** The shell listens here for purchases made on the screens above it. */
export function onBalanceSpent(listener: UpdateBalance): () => void {
  spentListeners.add(listener);
  return () => spentListeners.delete(listener);
}

export const spendBalance: UpdateBalance = (amount) => spentListeners.forEach((listener) => listener(amount));
