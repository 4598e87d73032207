import { createContext } from 'react';

/**
 * The sign-ins started from the login screen that have not ended yet. While one runs, the RUT it
 * typed into the session store is not a signed-in user: the gate keeps the login screen until the
 * store holds a token, even when a lock and unlock rebuild it in the meantime.
 */
export interface LoginAttempts {
  pending: number;
}

export const LoginAttemptsContext = createContext<LoginAttempts>({ pending: 0 });
