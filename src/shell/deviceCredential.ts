import type { CredentialStore } from '../platform/stores/types';
import { DEVICE_ENTRY } from './keys';

// The device credential: a token the directory server may give in an accepted
// sign-in answer (`device`), which tells it later that this phone has signed
// in before. It is sealed in the protected credential storage with the user
// name it was given for, and stays across a sign-out; a server that gives
// none leaves nothing stored.

interface Stored {
  username: string;
  token: string;
}

async function stored(credentials: CredentialStore): Promise<Stored | null> {
  try {
    const text = await credentials.get(DEVICE_ENTRY);
    const value = text === null ? null : (JSON.parse(text) as Partial<Stored>);
    if (typeof value?.username !== 'string' || typeof value.token !== 'string') return null;
    return { username: value.username, token: value.token };
  } catch {
    return null;
  }
}

/** The credential to send: the one given for `username` when a name is given, else whichever is kept. */
export async function readDeviceCredential(credentials: CredentialStore, username?: string): Promise<string | null> {
  const found = await stored(credentials);
  if (!found || (username !== undefined && found.username !== username)) return null;
  return found.token;
}

/** Keeps the credential of an accepted answer; an answer without one changes nothing. */
export async function keepDeviceCredential(
  credentials: CredentialStore,
  username: string,
  token: unknown,
): Promise<void> {
  if (typeof token !== 'string' || token === '') return;
  try {
    await credentials.set(DEVICE_ENTRY, JSON.stringify({ username, token }));
  } catch {
    // the sign-in stands; the next one goes without the credential
  }
}
