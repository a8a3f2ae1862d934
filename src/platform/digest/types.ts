/** Salted one-way password digests (argon2id, PHC-encoded strings carrying salt and parameters). */
export interface PasswordDigests {
  /**
   * digests of the given passwords, in the same order; rejects if any digest fails.
   * `onProgress` hears how many are done so far, now and then.
   */
  digestAll(passwords: readonly string[], onProgress?: (done: number) => void): Promise<string[]>;
  /** true when `typed` matches `digest`; false for anything that is not a digest */
  verify(typed: string, digest: string): Promise<boolean>;
}
