import { PreferenceStoreUnavailableException } from '@/platform/preference_store/port';
import { webLocalStorage } from '@/platform/web_local_storage';
import {
  type AuthRequest,
  type DeviceAuth,
  DeviceAuthException,
  type DeviceCheck,
  deviceAuthErrors,
} from './port';
import { checkResponse, derToRawSignature, fromBase64Url, toBase64Url } from './webauthn_codec';

/** The device credential this app registered: its id, public key (SPKI) and COSE algorithm. */
export interface StoredCredential {
  id: string;
  publicKey: string;
  algorithm: number;
  /** The last assertion was refused: the authenticator may no longer hold the credential. */
  suspect?: boolean;
}

/** Where the registered credential is kept (its public half only). */
export interface CredentialStore {
  /** The registered credential, or null when none is registered. */
  load(): StoredCredential | null;
  /** Replaces the registered credential. */
  save(credential: StoredCredential): void;
  /** Forgets the registered credential, so that the next request registers a new one. */
  forget(): void;
}

export const credentialStorageKey = 'deviceAuthCredential';

const es256 = -7;
const rs256 = -257;
const requestTimeout = 60_000;

/**
 * What the authenticator's PRF is evaluated on: one fixed input, so that every check of one
 * credential releases the same secret.
 */
const prfInput = new TextEncoder().encode('Folva storage key');

const refused: DeviceCheck = { passed: false, secret: null };

/** What a ceremony's response must name of this page. */
const thisPage = () => ({ origin: location.origin, rpId: location.hostname });

// The credential lies beside the preferences: a page without localStorage fails both alike.
const storage = () => webLocalStorage(PreferenceStoreUnavailableException);

/** The credential in `localStorage`, beside the preferences, as JSON of public values only. */
export const localCredentialStore: CredentialStore = {
  load() {
    const text = storage().getItem(credentialStorageKey);
    if (text === null) return null;
    try {
      const value = JSON.parse(text) as Partial<StoredCredential> | null;
      if (
        typeof value?.id === 'string' &&
        typeof value.publicKey === 'string' &&
        typeof value.algorithm === 'number'
      ) {
        return {
          id: value.id,
          publicKey: value.publicKey,
          algorithm: value.algorithm,
          suspect: value.suspect === true,
        };
      }
    } catch {
      // Not ours: treated as no credential, and replaced by the next registration.
    }
    return null;
  },
  save(credential) {
    storage().setItem(credentialStorageKey, JSON.stringify(credential));
  },
  forget() {
    storage().removeItem(credentialStorageKey);
  },
};

/**
 * The device lock through WebAuthn: a platform authenticator with user verification required, so
 * biometrics or the device's own PIN or password pass. The first request registers a credential;
 * later ones assert it and verify the assertion here, against the stored public key.
 *
 * Outcomes: a verified registration or assertion passes; a refusal, a cancel, a time-out or an
 * assertion that does not verify fails. A passed check carries the credential's PRF output for
 * the app's fixed input where the authenticator has the PRF extension, so the same credential
 * always releases the same secret, and no other credential can. No user-verifying platform authenticator, or a page
 * that may not use one (SecurityError, NotSupportedError), is "NotAvailable"; a request while one
 * is showing is "auth_in_progress"; other browser errors keep their DOMException name and message.
 * The browser does not let us tell lock-outs or missing enrolment apart.
 *
 * A credential the authenticator no longer holds fails exactly like a cancel (NotAllowedError).
 * So a refused assertion is followed, in the same request, by a registration with the credential
 * excluded: an authenticator that still holds it refuses that with InvalidStateError, and the
 * request ends refused, as the user cancelled; one that lost it (a reset device, a new phone)
 * registers a new one, and the request passes with it, so a lost authenticator costs the user one
 * tap, not two. Until that is settled the credential is marked suspect, and a later request
 * settles it first. An assertion that fails verification forgets the credential outright.
 *
 * Of the options only `stickyAuth` has a web meaning: when off, hiding the page ends the request.
 */
export class WebDeviceAuth implements DeviceAuth {
  private busy = false;

  constructor(private readonly credentials: CredentialStore = localCredentialStore) {}

  isAvailable(): Promise<boolean> {
    return platformAuthenticatorAvailable();
  }

  async authenticate(request: AuthRequest): Promise<DeviceCheck> {
    if (this.busy) throw new DeviceAuthException(...deviceAuthErrors.authInProgress);
    this.busy = true;
    const abort = new AbortController();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') abort.abort();
    };
    if (!request.options.stickyAuth) document.addEventListener('visibilitychange', onHidden);
    try {
      if (!(await platformAuthenticatorAvailable())) {
        throw new DeviceAuthException(...deviceAuthErrors.notAvailable);
      }
      return await this.run(abort.signal);
    } finally {
      document.removeEventListener('visibilitychange', onHidden);
      this.busy = false;
    }
  }

  private async run(signal: AbortSignal): Promise<DeviceCheck> {
    const stored = this.credentials.load();
    if (stored === null) {
      const outcome = await this.register(signal);
      return outcome === 'held' ? refused : outcome;
    }
    let held = false;
    if (stored.suspect) {
      const outcome = await this.register(signal, stored);
      if (outcome !== 'held') return outcome;
      this.credentials.save({ ...stored, suspect: false });
      held = true;
    }
    const outcome = await this.assert(signal, stored);
    if (outcome !== 'suspect') return outcome;
    // Refused: cancelled, or the credential is gone. Only the authenticator can say which.
    if (!held) {
      const renewed = await this.register(signal, stored);
      if (renewed !== 'held') return renewed;
    }
    this.credentials.save({ ...stored, suspect: false });
    return refused;
  }

  /** Registers a new credential; 'held' when `excluded` is still on the authenticator. */
  private async register(signal: AbortSignal, excluded?: StoredCredential): Promise<DeviceCheck | 'held'> {
    const challenge = randomBytes(32);
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        signal,
        publicKey: {
          rp: { id: location.hostname, name: 'Folva' },
          user: { id: randomBytes(16), name: 'folva', displayName: 'Folva' },
          challenge,
          pubKeyCredParams: [
            { type: 'public-key', alg: es256 },
            { type: 'public-key', alg: rs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'preferred',
            userVerification: 'required',
          },
          excludeCredentials: excluded ? [{ type: 'public-key', id: fromBase64Url(excluded.id) }] : [],
          attestation: 'none',
          timeout: requestTimeout,
          extensions: { prf: { eval: { first: prfInput } } },
        },
      });
    } catch (error) {
      if (excluded && isDomError(error, 'InvalidStateError')) return 'held';
      if (isRefusal(error)) return refused;
      throw platformError(error);
    }
    if (!(credential instanceof PublicKeyCredential)) return refused;
    const response = credential.response;
    if (!(response instanceof AuthenticatorAttestationResponse)) return refused;
    const publicKey = response.getPublicKey();
    const algorithm = response.getPublicKeyAlgorithm();
    if (publicKey === null || (algorithm !== es256 && algorithm !== rs256)) {
      throw new DeviceAuthException(...deviceAuthErrors.notAvailable);
    }
    const authenticatorData = new Uint8Array(response.getAuthenticatorData());
    const expected = { type: 'webauthn.create', challenge, ...thisPage() } as const;
    if (!(await checkResponse(response.clientDataJSON, authenticatorData, expected))) return refused;
    this.credentials.save({
      id: toBase64Url(new Uint8Array(credential.rawId)),
      publicKey: toBase64Url(new Uint8Array(publicKey)),
      algorithm,
    });
    // Authenticators that evaluate the PRF at registration give the same output as later assertions.
    return { passed: true, secret: prfOutput(credential) };
  }

  /** Asserts `stored`; 'suspect' when the authenticator refused it, which a lost credential does too. */
  private async assert(signal: AbortSignal, stored: StoredCredential): Promise<DeviceCheck | 'suspect'> {
    const challenge = randomBytes(32);
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.get({
        signal,
        publicKey: {
          challenge,
          rpId: location.hostname,
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored.id) }],
          userVerification: 'required',
          timeout: requestTimeout,
          extensions: { prf: { eval: { first: prfInput } } },
        },
      });
    } catch (error) {
      // Only a refusal can mean a lost credential; a request ended by hiding the page cannot.
      if (isDomError(error, 'NotAllowedError')) {
        this.credentials.save({ ...stored, suspect: true });
        if (!signal.aborted) return 'suspect';
      }
      if (isRefusal(error)) return refused;
      throw platformError(error);
    }
    if (credential instanceof PublicKeyCredential && (await verifyAssertion(credential, stored, challenge))) {
      return { passed: true, secret: prfOutput(credential) };
    }
    this.credentials.forget();
    return refused;
  }
}

/** Whether the browser offers a user-verifying platform authenticator; asks the user nothing. */
async function platformAuthenticatorAvailable(): Promise<boolean> {
  try {
    return (
      typeof PublicKeyCredential !== 'undefined' &&
      typeof navigator.credentials?.create === 'function' &&
      (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
    );
  } catch {
    return false;
  }
}

/** The PRF output of a ceremony, as a copy; null where the authenticator gave none. */
function prfOutput(credential: PublicKeyCredential): Uint8Array | null {
  const first = credential.getClientExtensionResults().prf?.results?.first;
  if (first === undefined) return null;
  const bytes = ArrayBuffer.isView(first)
    ? new Uint8Array(first.buffer, first.byteOffset, first.byteLength)
    : new Uint8Array(first);
  return bytes.length === 0 ? null : bytes.slice();
}

async function verifyAssertion(
  credential: PublicKeyCredential,
  stored: StoredCredential,
  challenge: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const response = credential.response;
  if (!(response instanceof AuthenticatorAssertionResponse)) return false;
  if (toBase64Url(new Uint8Array(credential.rawId)) !== stored.id) return false;
  const authenticatorData = new Uint8Array(response.authenticatorData);
  const expected = { type: 'webauthn.get', challenge, ...thisPage() } as const;
  if (!(await checkResponse(response.clientDataJSON, authenticatorData, expected))) return false;
  const clientDataHash = new Uint8Array(await crypto.subtle.digest('SHA-256', response.clientDataJSON));
  const signed = new Uint8Array(authenticatorData.length + clientDataHash.length);
  signed.set(authenticatorData);
  signed.set(clientDataHash, authenticatorData.length);
  try {
    return await verifySignature(stored, new Uint8Array(response.signature), signed);
  } catch {
    return false;
  }
}

async function verifySignature(
  stored: StoredCredential,
  signature: Uint8Array<ArrayBuffer>,
  data: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64Url(stored.publicKey);
  if (stored.algorithm === es256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    const raw = derToRawSignature(signature, 32);
    if (raw === null) return false;
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, data);
  }
  if (stored.algorithm === rs256) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, signature, data);
  }
  return false;
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

/** Refused, cancelled, timed out or aborted: to the user this is a failed check, not an error. */
function isRefusal(error: unknown): boolean {
  return isDomError(error, 'NotAllowedError') || isDomError(error, 'AbortError');
}

function platformError(error: unknown): unknown {
  if (!(error instanceof DOMException)) return error;
  if (error.name === 'SecurityError' || error.name === 'NotSupportedError') {
    return new DeviceAuthException(...deviceAuthErrors.notAvailable, { cause: error });
  }
  if (/already pending/i.test(error.message)) {
    return new DeviceAuthException(...deviceAuthErrors.authInProgress, { cause: error });
  }
  return new DeviceAuthException(error.name, error.message === '' ? undefined : error.message, {
    cause: error,
  });
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}
