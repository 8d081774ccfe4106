// A stand-in for the operating system's string encryption: reversible, never the clear text.
import { KeyringUnavailableError, type StringEncryption } from '../../host/shell/platform';

/**
 * Leads each ciphertext so that decryptString can tell this fake's output from foreign bytes.
 */
const PREFIX = Buffer.from('FAKE-ENC:');

export interface FakeEncryption extends StringEncryption {
  available: boolean;
  backend: string;
  failEncrypt: boolean;
  /** the desktop keyring is locked: every call fails as the local adapter's does */
  locked: boolean;
}

export function fakeEncryption(
  overrides: Partial<Pick<FakeEncryption, 'available' | 'backend' | 'failEncrypt' | 'locked'>> = {},
): FakeEncryption {
  // Reads state at call time, so it can stand above the declaration of state and follows later
  // changes to locked.
  const unlocked = () => {
    if (state.locked) throw new KeyringUnavailableError();
  };
  // The methods read this object rather than copies of its fields, so a test can set locked or
  // failEncrypt on the returned value and the next call obeys.
  const state: FakeEncryption = {
    available: true,
    backend: 'gnome_libsecret',
    failEncrypt: false,
    locked: false,
    ...overrides,
    isEncryptionAvailable: () => {
      unlocked();
      return state.available;
    },
    // Still answers while locked, unlike the other three methods.
    selectedBackend: () => state.backend,
    encryptString(plain: string) {
      unlocked();
      if (state.failEncrypt) throw new Error(`cannot encrypt ${plain}`);
      // XOR with the same byte undoes itself: 'A' is 0x41, stored as 0x1b, and 0x1b ^ 0x5a gives
      // 0x41 again.
      const bytes = Buffer.from(plain, 'utf8').map((byte) => byte ^ 0x5a);
      return Buffer.concat([PREFIX, bytes]);
    },
    decryptString(encrypted: Buffer) {
      unlocked();
      // Input shorter than the prefix fails here too, since subarray then yields fewer bytes and
      // equals is false.
      if (!encrypted.subarray(0, PREFIX.byteLength).equals(PREFIX)) throw new Error('Error while decrypting the ciphertext');
      return Buffer.from(encrypted.subarray(PREFIX.byteLength).map((byte) => byte ^ 0x5a)).toString('utf8');
    },
  };
  return state;
}
