/** The app's name, in the browser's title, the task switcher and the sign-in's header. */
export const APP_TITLE = 'متجر أورفانتا للخدمات الإلكترونية';
