import type { CDPSession, Page } from '@playwright/test';

/** A platform authenticator that verifies the user, as a phone's fingerprint or PIN would. */
const platformAuthenticator = {
  protocol: 'ctap2',
  transport: 'internal',
  hasResidentKey: true,
  hasUserVerification: true,
  isUserVerified: true,
  automaticPresenceSimulation: true,
} as const;

/** What a virtual authenticator has beyond the plain platform one. */
export interface AuthenticatorFeatures {
  /** The PRF extension (CTAP 2.1 hmac-secret), which gives each credential a secret of its own. */
  prf?: boolean;
}

/** Adds a virtual platform authenticator to a CDP session that has WebAuthn enabled; its id. */
export async function addVirtualAuthenticator(
  cdp: CDPSession,
  features: AuthenticatorFeatures = {},
): Promise<string> {
  const prf = features.prf ? ({ ctap2Version: 'ctap2_1', hasPrf: true } as const) : {};
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { ...platformAuthenticator, ...prf },
  });
  return authenticatorId;
}

/**
 * Gives the page a virtual platform authenticator through a CDP session of its own. Detaching that
 * session (as some helpers do) removes the authenticator again.
 */
export async function addAuthenticator(
  page: Page,
  features: AuthenticatorFeatures = {},
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  return { cdp, authenticatorId: await addVirtualAuthenticator(cdp, features) };
}
