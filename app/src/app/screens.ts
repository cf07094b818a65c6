// On a phone the screens come with the app.
export * from './allScreens';

export function preloadScreens(): void {}
