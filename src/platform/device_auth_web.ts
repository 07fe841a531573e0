import { deviceKeyStoreKey, type DeviceAuth, type DeviceAuthPromptOptions } from './device_auth';
import type { SecureStore } from './secure_store';

export { deviceKeyStoreKey };

/** What the page offers of WebAuthn; tests hand in a software authenticator. */
export interface WebAuthnPlatform {
  credentials: Pick<CredentialsContainer, 'create' | 'get'>;
  isUserVerifyingPlatformAuthenticatorAvailable(): Promise<boolean>;
  /** Absent in browsers that cannot tell their capabilities up front. */
  getClientCapabilities?(): Promise<Record<string, boolean>>;
  /** The page's host: WebAuthn refuses IP addresses as relying-party ids. */
  hostname: string;
}

export interface WebDeviceAuthOptions {
  store: SecureStore;
  /** Defaults to the page's; null where the page has no WebAuthn or no secure context. */
  webauthn?: WebAuthnPlatform | null;
  crypto?: Crypto;
}

interface Enrolment {
  v: 1;
  /** The credential and the PRF input it is asked with. */
  credentialId: string;
  salt: string;
  /** ECDH P-256: the public half seals without a prompt; the private half is kept wrapped under the PRF key. */
  publicKey: string;
  wrappedIv: string;
  wrappedKey: string;
  /** The last check failed or was cancelled: the next typed sign-in enrols afresh. */
  renew?: boolean;
}

/** Written when the authenticator turned out to have no PRF: nothing can be sealed here. */
interface NoPrf {
  v: 1;
  noPrf: true;
}

interface SealedValue {
  v: 1;
  ephemeralKey: string;
  iv: string;
  data: string;
}

const sealInfo = encode('tarvello remembered credentials');
const wrapInfo = encode('tarvello device key');
const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;

/**
 * Device authentication in the browser: WebAuthn with a platform authenticator and user
 * verification required. The remembered password is sealed so that only the authenticator's
 * PRF output opens it: an enrolment keeps an ECDH key pair whose private half is wrapped
 * (HKDF → AES-GCM) under that output; every seal is an ephemeral ECDH agreement with the
 * public half, so writing new credentials needs no prompt, and reading them needs a check.
 * Without a platform authenticator or PRF nothing is sealed, and so nothing is stored.
 */
export class WebDeviceAuth implements DeviceAuth {
  private readonly store: SecureStore;
  private readonly webauthn: WebAuthnPlatform | null;
  private readonly subtle: SubtleCrypto | null;
  private readonly crypto: Crypto | null;

  constructor(options: WebDeviceAuthOptions) {
    this.store = options.store;
    this.webauthn = options.webauthn === undefined ? pageWebAuthn() : options.webauthn;
    this.crypto = options.crypto ?? (globalThis.crypto as Crypto | undefined) ?? null;
    this.subtle = this.crypto?.subtle ?? null;
  }

  async canCheckBiometrics(): Promise<boolean> {
    const webauthn = this.webauthn;
    if (!webauthn || !this.subtle || isIpAddress(webauthn.hostname)) return false;
    const enrolment = await this.enrolment();
    if (enrolment && 'noPrf' in enrolment) return false;
    if (!(await webauthn.isUserVerifyingPlatformAuthenticatorAvailable())) return false;
    const capabilities = await webauthn.getClientCapabilities?.().catch(() => undefined);
    return capabilities?.['extension:prf'] !== false;
  }

  /** The web accepts no weaker owner check than the one above. */
  async isDeviceSupported(): Promise<boolean> {
    return this.canCheckBiometrics();
  }

  async authenticate(): Promise<boolean> {
    const enrolment = await this.enrolment();
    if (!enrolment || 'noPrf' in enrolment) return false;
    return (await this.evaluate(enrolment)) !== null;
  }

  /** Seals for the enrolment there is, without a prompt; null where `enrol` has made none (or one to renew). */
  async seal(secret: string): Promise<string | null> {
    if (!(await this.canCheckBiometrics())) return null;
    const enrolment = await this.enrolment();
    if (!enrolment || 'noPrf' in enrolment || enrolment.renew) return null;
    const subtle = this.subtle as SubtleCrypto;
    const recipient = await subtle.importKey('raw', decode64(enrolment.publicKey), ecdh, false, []);
    const ephemeral = (await subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
    const ephemeralKey = new Uint8Array(await subtle.exportKey('raw', ephemeral.publicKey));
    const key = await this.agreedKey(ephemeral.privateKey, recipient, ephemeralKey, ['encrypt']);
    const iv = this.random(12);
    const data = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: ephemeralKey }, key, encode(secret));
    const sealed: SealedValue = { v: 1, ephemeralKey: encode64(ephemeralKey), iv: encode64(iv), data: encode64(data) };
    return JSON.stringify(sealed);
  }

  /** The browser draws its own prompt: WebAuthn takes no reason text and no prompt options. */
  async unlock(sealed: string, _reason?: string, _options?: DeviceAuthPromptOptions): Promise<string | null> {
    const enrolment = await this.enrolment();
    if (!enrolment || 'noPrf' in enrolment) return null;
    const output = await this.evaluate(enrolment);
    if (!output) {
      await this.markForRenewal(enrolment);
      return null;
    }
    const subtle = this.subtle as SubtleCrypto;
    try {
      const value = JSON.parse(sealed) as SealedValue;
      const wrapping = await this.hkdfKey(output, decode64(enrolment.salt), wrapInfo, ['decrypt']);
      const pkcs8 = await subtle.decrypt(
        { name: 'AES-GCM', iv: decode64(enrolment.wrappedIv), additionalData: decode64(enrolment.credentialId) },
        wrapping,
        decode64(enrolment.wrappedKey),
      );
      const own = await subtle.importKey('pkcs8', pkcs8, ecdh, false, ['deriveBits']);
      const ephemeralKey = decode64(value.ephemeralKey);
      const sender = await subtle.importKey('raw', ephemeralKey, ecdh, false, []);
      const key = await this.agreedKey(own, sender, ephemeralKey, ['decrypt']);
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: decode64(value.iv), additionalData: ephemeralKey },
        key,
        decode64(value.data),
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      // Sealed for another enrolment, or changed at rest: it cannot open, so it counts as a failed check.
      await this.markForRenewal(enrolment);
      return null;
    }
  }

  /**
   * Enrols now when this browser has no enrolment yet, or one whose last check failed. Browsers
   * may allow the prompt only inside the user's gesture, so it is asked at the tap that needs it:
   * the typed sign-in with remember-me, or the fingerprint press.
   */
  async enrol(): Promise<void> {
    if (!(await this.canCheckBiometrics())) return;
    const enrolment = await this.enrolment();
    if (!enrolment || ('renew' in enrolment && enrolment.renew)) await this.createEnrolment();
  }

  /** Creates the credential and the key pair; null when refused or when the authenticator has no PRF. */
  private async createEnrolment(): Promise<Enrolment | null> {
    const webauthn = this.webauthn as WebAuthnPlatform;
    const subtle = this.subtle as SubtleCrypto;
    const salt = this.random(32);
    let credential: PublicKeyCredential | null;
    try {
      credential = (await webauthn.credentials.create({
        publicKey: {
          rp: { name: 'TARVELLO' },
          // The authenticator lists this name; the user name stays off it.
          user: { id: this.random(16), name: 'TARVELLO', displayName: 'TARVELLO' },
          challenge: this.random(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          attestation: 'none',
          timeout: 60_000,
          extensions: { prf: { eval: { first: salt } } },
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (isPromptOutcome(error)) return null;
      throw error;
    }
    if (!credential) return null;
    const prf = credential.getClientExtensionResults().prf;
    if (!prf?.enabled) {
      await this.store.write(deviceKeyStoreKey, JSON.stringify({ v: 1, noPrf: true } satisfies NoPrf));
      return null;
    }
    const credentialId = new Uint8Array(credential.rawId);
    const partial = { credentialId: encode64(credentialId), salt: encode64(salt) };
    // Some authenticators give the PRF output only when asked with the new credential.
    const first = prf.results?.first;
    const output = first ? bytes(first) : await this.evaluate(partial);
    if (!output) return null;

    const pair = (await subtle.generateKey(ecdh, true, ['deriveBits'])) as CryptoKeyPair;
    const wrapping = await this.hkdfKey(output, salt, wrapInfo, ['encrypt']);
    const wrappedIv = this.random(12);
    const wrappedKey = await subtle.encrypt(
      { name: 'AES-GCM', iv: wrappedIv, additionalData: credentialId },
      wrapping,
      await subtle.exportKey('pkcs8', pair.privateKey),
    );
    const enrolment: Enrolment = {
      v: 1,
      ...partial,
      publicKey: encode64(await subtle.exportKey('raw', pair.publicKey)),
      wrappedIv: encode64(wrappedIv),
      wrappedKey: encode64(wrappedKey),
    };
    await this.store.write(deviceKeyStoreKey, JSON.stringify(enrolment));
    return enrolment;
  }

  /** One check with user verification; the PRF output for the enrolment's salt, or null. */
  private async evaluate(enrolment: Pick<Enrolment, 'credentialId' | 'salt'>): Promise<Uint8Array<ArrayBuffer> | null> {
    const webauthn = this.webauthn;
    if (!webauthn) return null;
    let assertion: PublicKeyCredential | null;
    try {
      assertion = (await webauthn.credentials.get({
        publicKey: {
          challenge: this.random(32),
          allowCredentials: [{ type: 'public-key', id: decode64(enrolment.credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: 60_000,
          extensions: { prf: { eval: { first: decode64(enrolment.salt) } } },
        },
      })) as PublicKeyCredential | null;
    } catch (error) {
      if (isPromptOutcome(error)) return null;
      throw error;
    }
    const first = assertion?.getClientExtensionResults().prf?.results?.first;
    return first ? bytes(first) : null;
  }

  private async enrolment(): Promise<Enrolment | NoPrf | null> {
    const text = await this.store.read(deviceKeyStoreKey);
    if (!text) return null;
    try {
      const value = JSON.parse(text) as Enrolment | NoPrf;
      return value.v === 1 ? value : null;
    } catch {
      return null;
    }
  }

  private async markForRenewal(enrolment: Enrolment): Promise<void> {
    if (!enrolment.renew) await this.store.write(deviceKeyStoreKey, JSON.stringify({ ...enrolment, renew: true }));
  }

  private async agreedKey(own: CryptoKey, other: CryptoKey, ephemeralKey: Uint8Array<ArrayBuffer>, usages: KeyUsage[]): Promise<CryptoKey> {
    const shared = await (this.subtle as SubtleCrypto).deriveBits({ name: 'ECDH', public: other }, own, 256);
    return this.hkdfKey(new Uint8Array(shared), ephemeralKey, sealInfo, usages);
  }

  private async hkdfKey(
    secret: Uint8Array<ArrayBuffer>,
    salt: Uint8Array<ArrayBuffer>,
    info: Uint8Array<ArrayBuffer>,
    usages: KeyUsage[],
  ): Promise<CryptoKey> {
    const subtle = this.subtle as SubtleCrypto;
    const base = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    return subtle.deriveKey({ name: 'HKDF', hash: 'SHA-256', salt, info }, base, { name: 'AES-GCM', length: 256 }, false, usages);
  }

  private random(length: number): Uint8Array<ArrayBuffer> {
    return (this.crypto as Crypto).getRandomValues(new Uint8Array(length));
  }
}

function pageWebAuthn(): WebAuthnPlatform | null {
  const page = globalThis as {
    PublicKeyCredential?: typeof PublicKeyCredential;
    isSecureContext?: boolean;
    navigator?: Navigator;
    location?: Location;
  };
  const type = page.PublicKeyCredential;
  if (!type || !page.isSecureContext || !page.navigator?.credentials) return null;
  const capabilities = (type as { getClientCapabilities?: () => Promise<Record<string, boolean>> }).getClientCapabilities;
  return {
    credentials: page.navigator.credentials,
    isUserVerifyingPlatformAuthenticatorAvailable: () => type.isUserVerifyingPlatformAuthenticatorAvailable(),
    getClientCapabilities: capabilities ? () => capabilities.call(type) : undefined,
    hostname: page.location?.hostname ?? '',
  };
}

/** How a WebAuthn prompt ends without an answer: refused, cancelled, timed out, no such credential, no gesture. */
function isPromptOutcome(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    ['NotAllowedError', 'AbortError', 'InvalidStateError', 'SecurityError', 'NotSupportedError'].includes(error.name)
  );
}

function isIpAddress(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':') || host.startsWith('[');
}

function bytes(source: BufferSource): Uint8Array<ArrayBuffer> {
  if (source instanceof ArrayBuffer) return new Uint8Array(source.slice(0));
  return new Uint8Array(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength) as ArrayBuffer);
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function encode64(data: ArrayBuffer | Uint8Array): string {
  const view = data instanceof Uint8Array ? data : new Uint8Array(data);
  let text = '';
  for (const byte of view) text += String.fromCharCode(byte);
  return btoa(text);
}

function decode64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
