// On a phone the navigation comes with the app: the sign-in goes on at once.
export { goOnAfterSignIn } from './browserHistory';
