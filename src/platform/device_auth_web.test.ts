/*
 * Runs the browser's device authentication against a software authenticator and an in-memory
 * store, with Node's real WebCrypto doing the cryptography. Most tests build the three together
 * with one helper, enrol and seal a password, then change a switch on the authenticator and look
 * at what sealing or unlocking gives. The counts of creation and assertion calls stand for the
 * prompts a user would see, so they are checked as closely as the results. Enrolment lives in the
 * store, which is why a second instance over the same store can open what the first one sealed.
 */
import { createHmac, randomBytes, webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deviceKeyStoreKey, WebDeviceAuth, type WebAuthnPlatform } from './device_auth_web';
import { MemorySecureStore } from './secure_store';

/**
 * Node types its WebCrypto apart from the DOM's `Crypto`, hence the double cast; the object itself
 * is used as it is.
 */
const browserCrypto = webcrypto as unknown as Crypto;
const options = { biometricsOnly: true, keepAcrossBackground: true, suppressPlatformDialogs: true, requireConfirmation: true };

/**
 * Switches read at each call, so a test can change them after the `WebDeviceAuth` has been built.
 */
interface AuthenticatorSettings {
  prf: boolean;
  /** Whether the PRF output already comes with the new credential. */
  prfAtCreate: boolean;
  userVerified: boolean;
  available: boolean;
}

/**
 * A software platform authenticator: per credential a random secret, the PRF output an HMAC of
 * the salt under it, user verification a switch. It refuses as a browser does, with a DOMException.
 */
class SoftAuthenticator {
  /**
   * Keyed by the base64 of the credential's raw id, the same form `get` makes of the ids it is
   * offered.
   */
  readonly secrets = new Map<string, Buffer>();
  /**
   * Counts attempts, not successes: the increment comes before any refusal, so a refused creation
   * followed by a good one gives 2.
   */
  creates = 0;
  gets = 0;
  refuseCreate = false;
  settings: AuthenticatorSettings = { prf: true, prfAtCreate: true, userVerified: true, available: true };

  constructor(public hostname = 'localhost') {}

  /**
   * The host name is copied here, while the settings are read live. A test that wants another host
   * must set it before calling this.
   */
  platform(): WebAuthnPlatform {
    return {
      hostname: this.hostname,
      isUserVerifyingPlatformAuthenticatorAvailable: async () => this.settings.available,
      credentials: {
        create: async (request?: CredentialCreationOptions) => this.create(request?.publicKey),
        get: async (request?: CredentialRequestOptions) => this.get(request?.publicKey),
      },
    };
  }

  /**
   * Afterwards no offered id matches, so `get` refuses as it would for a credential deleted from
   * the device.
   */
  forget() {
    this.secrets.clear();
  }

  /**
   * The same credential and salt must give the same 32 bytes each time, or a sealed value could
   * not be opened again. A missing salt throws a plain `Error`, which keeps it apart from the
   * `DOMException` of a refused prompt.
   */
  private prf(id: string, salt: BufferSource | undefined): ArrayBuffer {
    const secret = this.secrets.get(id);
    if (!secret || !salt) throw new Error('no credential or salt');
    // The copy gives an `ArrayBuffer` of exactly the digest's length; a Node `Buffer` may be a
    // view into a larger shared one.
    return new Uint8Array(
      createHmac('sha256', secret)
        .update(Buffer.from(salt as ArrayBuffer))
        .digest(),
    ).buffer;
  }

  private async create(options: PublicKeyCredentialCreationOptions | undefined): Promise<Credential> {
    this.creates++;
    expect(options?.authenticatorSelection).toMatchObject({ authenticatorAttachment: 'platform', userVerification: 'required' });
    if (this.refuseCreate || !this.settings.userVerified) throw new DOMException('refused', 'NotAllowedError');
    const rawId = randomBytes(16);
    const id = rawId.toString('base64');
    // Stored before the PRF output is computed, because `prf` looks the secret up by id.
    this.secrets.set(id, randomBytes(32));
    const salt = options?.extensions?.prf?.eval?.first;
    // With `prfAtCreate` off the credential still reports PRF as enabled but carries no output, so
    // the caller has to ask for it through `get`.
    const results = this.settings.prf && this.settings.prfAtCreate ? { first: this.prf(id, salt) } : undefined;
    return {
      rawId: new Uint8Array(rawId).buffer,
      getClientExtensionResults: () => ({ prf: { enabled: this.settings.prf, ...(results ? { results } : {}) } }),
    } as unknown as Credential;
  }

  private async get(options: PublicKeyCredentialRequestOptions | undefined): Promise<Credential> {
    this.gets++;
    expect(options?.userVerification).toBe('required');
    const allowed = (options?.allowCredentials ?? []).map((c) => Buffer.from(c.id as ArrayBuffer).toString('base64'));
    const id = allowed.find((candidate) => this.secrets.has(candidate));
    // An unknown credential and a failed verification end in the same refusal, so the caller
    // cannot tell them apart by the error.
    if (!id || !this.settings.userVerified) throw new DOMException('refused', 'NotAllowedError');
    const first = this.prf(id, options?.extensions?.prf?.eval?.first);
    return { getClientExtensionResults: () => ({ prf: this.settings.prf ? { results: { first } } : {} }) } as unknown as Credential;
  }
}

/**
 * `make` builds a further instance over the same store and authenticator, as a reloaded page
 * would: nothing held in memory by the first one carries over.
 */
function setUp(hostname?: string) {
  const authenticator = new SoftAuthenticator(hostname);
  const store = new MemorySecureStore();
  const make = () => new WebDeviceAuth({ store, webauthn: authenticator.platform(), crypto: browserCrypto });
  return { authenticator, store, auth: make(), make };
}

/**
 * Non-ASCII letters and a trailing space show up any loss in encoding or any trimming.
 */
const secret = 'كلمة سر p@ss ';

/** What a remembered sign-in does: enrol at the tap where nothing is enrolled, then seal. */
async function remember(auth: WebDeviceAuth, value: string): Promise<string | null> {
  // Has to come first: `seal` never prompts and gives null while nothing is enrolled.
  await auth.enrol();
  return auth.seal(value);
}

describe('WebDeviceAuth', () => {
  it('never prompts to seal: with nothing enrolled it seals nothing, so no prompt comes outside a gesture', async () => {
    const { authenticator, store, auth } = setUp();
    expect(await auth.seal(secret)).toBeNull();
    expect([authenticator.creates, authenticator.gets, store.values.size]).toEqual([0, 0, 0]);
  });

  it('seals a password that only a verified check opens, also for a later page', async () => {
    const { authenticator, store, auth, make } = setUp();
    expect(await auth.canCheckBiometrics()).toBe(true);
    const sealed = await remember(auth, secret);
    expect(sealed).not.toBeNull();
    expect(authenticator.creates).toBe(1);
    // Looks at the stored enrolment as well as the sealed value, for the password both as text and
    // as plain base64.
    for (const text of [sealed ?? '', ...store.values.values()]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(Buffer.from(secret).toString('base64'));
    }
    expect(await make().unlock(sealed ?? '', 'why', options)).toBe(secret);
    expect(authenticator.gets).toBe(1);
  });

  it('re-seals new credentials without a prompt, and opens the newest', async () => {
    const { authenticator, auth } = setUp();
    const first = await remember(auth, 'old');
    const second = await remember(auth, 'new');
    // The second `remember` finds the enrolment in place, so neither its `enrol` nor its `seal`
    // reaches the authenticator.
    expect([authenticator.creates, authenticator.gets]).toEqual([1, 0]);
    expect(second).not.toBe(first);
    expect(await auth.unlock(second ?? '', 'why', options)).toBe('new');
  });

  it('asks the new credential for its PRF output when the creation did not give it', async () => {
    const { authenticator, auth } = setUp();
    authenticator.settings.prfAtCreate = false;
    const sealed = await remember(auth, secret);
    // One creation, then one assertion to fetch the missing output; the seal itself adds none.
    expect([authenticator.creates, authenticator.gets]).toEqual([1, 1]);
    expect(await auth.unlock(sealed ?? '', 'why', options)).toBe(secret);
  });

  it('opens nothing when user verification fails, and enrols afresh at the next typed sign-in', async () => {
    const { authenticator, auth } = setUp();
    const sealed = await remember(auth, secret);
    authenticator.settings.userVerified = false;
    expect(await auth.unlock(sealed ?? '', 'why', options)).toBeNull();
    expect(await auth.authenticate()).toBe(false);
    // Without a new enrolment, nothing is sealed for the one whose check failed.
    expect(await auth.seal(secret)).toBeNull();
    authenticator.settings.userVerified = true;
    const resealed = await remember(auth, secret);
    // One creation for the first enrolment and one for the fresh one; the `seal` in between had
    // nothing to use and did not prompt.
    expect(authenticator.creates).toBe(2);
    expect(await auth.unlock(resealed ?? '', 'why', options)).toBe(secret);
  });

  // Each case receives the authenticator and the good sealed value, and returns what is handed to
  // `unlock`.
  it.each<[string, (a: SoftAuthenticator, sealed: string) => string]>([
    ['the authenticator has lost the credential', (a, sealed) => (a.forget(), sealed)],
    [
      'the sealed value was changed at rest',
      (_a, sealed) => {
        const value = JSON.parse(sealed) as { data: string };
        const data = Buffer.from(value.data, 'base64');
        // Flips the lowest bit of the first byte, 0x41 becoming 0x40 for instance. The value
        // remains well-formed JSON and base64, so only the decryption can notice the change.
        data[0] = (data[0] ?? 0) ^ 1;
        return JSON.stringify({ ...value, data: data.toString('base64') });
      },
    ],
    ['the value is not a sealed one', () => 'plain-password'],
  ])('gives null, like a refused check, when %s', async (_case, spoil) => {
    const { authenticator, auth } = setUp();
    const sealed = (await remember(auth, secret)) ?? '';
    expect(await auth.unlock(spoil(authenticator, sealed), 'why', options)).toBeNull();
  });

  it('seals nothing where the authenticator has no PRF, and then reports biometrics unavailable', async () => {
    const { authenticator, store, auth } = setUp();
    authenticator.settings.prf = false;
    expect(await remember(auth, secret)).toBeNull();
    expect(await auth.canCheckBiometrics()).toBe(false);
    expect(await auth.isDeviceSupported()).toBe(false);
    // The lack of PRF is remembered in the store, so the second `remember` below creates no
    // further credential and the count stays at 1.
    expect(JSON.parse(store.values.get(deviceKeyStoreKey) ?? '')).toEqual({ v: 1, noPrf: true });
    expect(await remember(auth, secret)).toBeNull();
    expect(authenticator.creates).toBe(1);
  });

  it('seals nothing when the enrolment is refused, and tries again next time', async () => {
    const { authenticator, store, auth } = setUp();
    authenticator.refuseCreate = true;
    expect(await remember(auth, secret)).toBeNull();
    // Unlike a missing PRF, a refusal leaves no trace in the store: biometrics still count as
    // available and the next enrolment may succeed.
    expect(store.values.size).toBe(0);
    expect(await auth.canCheckBiometrics()).toBe(true);
    authenticator.refuseCreate = false;
    expect(await remember(auth, secret)).not.toBeNull();
  });

  it('enrols at the fingerprint press when the sign-in could not, so the next sign-in seals without a prompt', async () => {
    const { authenticator, auth } = setUp();
    authenticator.refuseCreate = true;
    expect(await remember(auth, secret)).toBeNull();
    authenticator.refuseCreate = false;
    await auth.enrol();
    // The refused attempt and the successful one; the second `enrol` below adds nothing, as the
    // later count of 2 shows.
    expect(authenticator.creates).toBe(2);
    await auth.enrol();
    const sealed = await auth.seal(secret);
    expect([authenticator.creates, authenticator.gets]).toEqual([2, 0]);
    expect(await auth.unlock(sealed ?? '')).toBe(secret);
  });

  it.each<[string, (a: SoftAuthenticator) => WebDeviceAuth]>([
    [
      'without a platform authenticator',
      (a) => (
        (a.settings.available = false),
        new WebDeviceAuth({ store: new MemorySecureStore(), webauthn: a.platform(), crypto: browserCrypto })
      ),
    ],
    [
      'without WebAuthn (insecure context)',
      () => new WebDeviceAuth({ store: new MemorySecureStore(), webauthn: null, crypto: browserCrypto }),
    ],
    [
      'on a page served from an IP address',
      (a) => (
        (a.hostname = '192.168.1.20'),
        new WebDeviceAuth({ store: new MemorySecureStore(), webauthn: a.platform(), crypto: browserCrypto })
      ),
    ],
  ])('is unavailable %s and seals nothing', async (_case, make) => {
    const authenticator = new SoftAuthenticator();
    const auth = make(authenticator);
    expect([await auth.canCheckBiometrics(), await auth.isDeviceSupported()]).toEqual([false, false]);
    expect(await auth.seal(secret)).toBeNull();
    // Resolves quietly instead of throwing, and the count below shows that no prompt was tried.
    await auth.enrol();
    expect(authenticator.creates).toBe(0);
  });

  it('passes on an error that is no outcome of a prompt', async () => {
    // A `TypeError`, not the `DOMException` of a refusal. It must reach the caller unchanged,
    // since turning it into a quiet "no" would hide a programming mistake.
    const broken = new TypeError('bad options');
    const webauthn = {
      ...new SoftAuthenticator().platform(),
      credentials: { create: () => Promise.reject(broken), get: () => Promise.reject(broken) },
    };
    const auth = new WebDeviceAuth({ store: new MemorySecureStore(), webauthn, crypto: browserCrypto });
    await expect(auth.enrol()).rejects.toBe(broken);
  });
});
