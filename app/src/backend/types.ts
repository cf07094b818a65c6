import type { JsonObject } from './read';

/** The `user` object of a sign-in answer, held exactly as the backend sent it. */
export type UserRecord = JsonObject;

export type UpdateBalance = (amount: number) => void;

/** The text under a key of the user record, or "" when it is absent or not a text. */
export function userText(user: UserRecord, key: string, fallback = ''): string {
  const value = user[key];
  return typeof value === 'string' ? value : fallback;
}
