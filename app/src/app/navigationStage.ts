/**
 * The first page of the browser build draws the sign-in before the navigation's code has come:
 * this leaf is where the sign-in asks for it, and where the navigation, once it stands, takes the
 * sign-in's steps (to the shell, to the registration). It imports nothing of the navigation.
 */

/** The steps a screen drawn outside the navigation takes on the stack. */
export interface StackSteps {
  push(name: string, params?: object): void;
  replace(name: string, params?: object): void;
  reset(state: { index: number; routes: { name: string; params?: object }[] }): void;
  navigate(name: string, params?: object): void;
}

/** The navigation once it stands: its steps, the way on after a sign-in, and the screens come with it. */
export interface StandingNavigation {
  steps: StackSteps;
  /** After a sign-in: the shell in the sign-in's place, and the page it was to go on to above it. */
  afterSignIn(next: string | undefined): void;
  /** Every screen but the sign-in, by name. */
  screens: Record<string, unknown>;
}

let standing: StandingNavigation | null = null;
let requested = false;
const requests = new Set<() => void>();
let waiting: { resolve: (ready: StandingNavigation) => void; reject: (error: unknown) => void }[] = [];

/** The sign-in has begun: the navigation's code is fetched and set up beneath it. */
export function requestNavigation(): void {
  if (requested) return;
  requested = true;
  for (const listener of [...requests]) listener();
}

/** For the app's frame: called once the navigation is asked for (at once if it was already). */
export function onNavigationRequested(listener: () => void): () => void {
  requests.add(listener);
  if (requested) listener();
  return () => {
    requests.delete(listener);
  };
}

/** The navigation stands: its steps from now on. */
export function navigationStands(ready: StandingNavigation): void {
  standing = ready;
  const told = waiting;
  waiting = [];
  for (const wait of told) wait.resolve(ready);
}

/** Its code could not be fetched: whoever waits is told so, and the next ask tries again. */
export function navigationFailed(error: unknown): void {
  requested = false;
  const told = waiting;
  waiting = [];
  for (const wait of told) wait.reject(error);
}

/** The navigation, once it stands; asking for it starts its fetch. */
export function whenNavigationStands(): Promise<StandingNavigation> {
  requestNavigation();
  if (standing) return Promise.resolve(standing);
  return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
}

/** Takes a step now if the navigation stands, or once it does; a failed fetch is the frame's to tell. */
function take(step: (ready: StackSteps) => void): void {
  if (standing) step(standing.steps);
  else
    whenNavigationStands().then(
      (ready) => step(ready.steps),
      () => undefined,
    );
}

/** Steps for the sign-in drawn before the navigation stands. */
export const stepsOnceStanding: StackSteps = {
  push: (name, params) => take((ready) => ready.push(name, params)),
  replace: (name, params) => take((ready) => ready.replace(name, params)),
  reset: (state) => take((ready) => ready.reset(state)),
  navigate: (name, params) => take((ready) => ready.navigate(name, params)),
};
