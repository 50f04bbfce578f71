/** What a sign-in or recovery field holds, as the system's autofill and password managers name it. */
export type FieldPurpose = 'username' | 'current-password' | 'email' | 'one-time-code' | 'new-password';
