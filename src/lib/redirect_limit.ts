/**
 * Redirects one call follows at most: the app's own HTTP client and the server's relay (the browser
 * build's client towards Norvo) keep the same limit, so a call ends alike whichever carries it.
 */
export const maxRedirections = 5;
