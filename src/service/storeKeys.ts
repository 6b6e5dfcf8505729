// Keys of the app's store that the first load and the code after the login
// share; nothing here imports code.

/** The user name of the last successful login on this device. */
export const USER_KEY = 'login_user';
/** The reminder switch, a setting of the device. */
export const REMIND_KEY = 'remind_monthEnd';
/** Where drafts were kept before they had a store of their own: one key a text field. */
export const OLD_DRAFT_PREFIX = 'draft:';
