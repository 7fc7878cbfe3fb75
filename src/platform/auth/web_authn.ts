import { DeviceAuthError, type DeviceAuthenticator } from './device_authenticator';

const TIMEOUT_MS = 120_000;
/** authenticatorData flags byte: bit 0 user present, bit 2 user verified. */
const FLAGS_OFFSET = 32;
const FLAG_USER_VERIFIED = 0x04;
/**
 * The app has one local user. A fixed user handle makes a new registration replace the previous credential in
 * the authenticator instead of piling up entries each time the lock is switched on.
 */
const USER_HANDLE = new TextEncoder().encode('zorvik-app-lock');

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function userVerifiedFlag(authenticatorData: ArrayBuffer | null | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return (new Uint8Array(authenticatorData)[FLAGS_OFFSET] & FLAG_USER_VERIFIED) !== 0;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

function wrap(error: unknown): DeviceAuthError {
  if (error instanceof DeviceAuthError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'AbortError') return new DeviceAuthError(message, 'refused');
  if (name === 'NotSupportedError') return new DeviceAuthError(message, 'unavailable');
  return new DeviceAuthError(message, 'failed');
}

/**
 * WebAuthn with the platform authenticator and required user verification; the relying party is the page's own
 * host. No server checks the answers: the lock guards this device's copy of the app, so what counts is that the
 * authenticator reports the user verified.
 */
export class WebAuthnAuthenticator implements DeviceAuthenticator {
  async isAvailable(): Promise<boolean> {
    try {
      if (typeof PublicKeyCredential === 'undefined') return false;
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async createCredential(): Promise<string> {
    if (typeof PublicKeyCredential === 'undefined') throw new DeviceAuthError('此浏览器不支持身份验证', 'unavailable');
    try {
      const credential = (await navigator.credentials.create({
        publicKey: {
          rp: { id: location.hostname, name: 'Zorvik' },
          user: { id: USER_HANDLE, name: 'Zorvik', displayName: 'Zorvik 应用锁' },
          challenge: challenge(),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            residentKey: 'preferred',
            userVerification: 'required',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!credential) throw new DeviceAuthError('没有创建凭据', 'refused');
      const response = credential.response as AuthenticatorAttestationResponse;
      // Older engines lack getAuthenticatorData; there the browser's own "required" check has to do.
      if (typeof response.getAuthenticatorData === 'function' && !userVerifiedFlag(response.getAuthenticatorData())) {
        throw new DeviceAuthError('身份未验证', 'unverified');
      }
      return toBase64Url(credential.rawId);
    } catch (error) {
      throw wrap(error);
    }
  }

  async authenticate(credentialId: string): Promise<void> {
    if (typeof PublicKeyCredential === 'undefined') throw new DeviceAuthError('此浏览器不支持身份验证', 'unavailable');
    try {
      const credential = (await navigator.credentials.get({
        publicKey: {
          rpId: location.hostname,
          challenge: challenge(),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(credentialId), transports: ['internal'] }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      })) as PublicKeyCredential | null;
      if (!credential) throw new DeviceAuthError('没有完成验证', 'refused');
      const response = credential.response as AuthenticatorAssertionResponse;
      if (!userVerifiedFlag(response.authenticatorData)) throw new DeviceAuthError('身份未验证', 'unverified');
    } catch (error) {
      throw wrap(error);
    }
  }
}
