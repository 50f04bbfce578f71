/** The app's identity: the registered root name and the name the phone shows. */
export const APP_IDENTITY = { name: 'Trelvano', displayName: 'Trelvano' } as const;
