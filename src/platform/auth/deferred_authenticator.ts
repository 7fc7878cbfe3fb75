import type { DeviceAuthenticator } from './device_authenticator';

/**
 * The WebAuthn authenticator, loaded on its first use: most starts never ask for it (the lock is off), so its
 * code stays out of the start-up. A failed load is tried again at the next call.
 */
export function deferredWebAuthn(): DeviceAuthenticator {
  let loading: Promise<DeviceAuthenticator> | null = null;
  const authenticator = (): Promise<DeviceAuthenticator> => {
    loading ??= import('./web_authn').then(
      ({ WebAuthnAuthenticator }) => new WebAuthnAuthenticator(),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    isAvailable: async () => {
      try {
        return await (await authenticator()).isAvailable();
      } catch {
        return false;
      }
    },
    createCredential: async () => (await authenticator()).createCredential(),
    authenticate: async (credentialId) => (await authenticator()).authenticate(credentialId),
  };
}
