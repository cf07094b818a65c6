// The session token lives in memory only: a new start of the app asks for a new sign-in.
let token: string | null = null;

export function setSessionToken(value: string | null): void {
  token = value;
}

export function sessionToken(): string | null {
  return token;
}
