/** The version text shown on the sign-in and profile pages. */
export const APP_VERSION_TEXT = 'Ver: 1.6';
