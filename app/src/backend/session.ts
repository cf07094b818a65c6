// The session token lives in memory only: a new start of the app asks for a new sign-in.
let token: string | null = null;

export function setSessionToken(value: string | null): void {
  token = value;
}

export function sessionToken(): string | null {
  return token;
}

type Listener = () => void;
const expiryListeners = new Set<Listener>();

/** Called when the server refuses the token (it expired, or the merchant signed out elsewhere). */
export function onSessionExpired(listener: Listener): () => void {
  expiryListeners.add(listener);
  return () => expiryListeners.delete(listener);
}

export function reportSessionExpired(): void {
  expiryListeners.forEach((listener) => listener());
}
