/**
 * What a page may know of a secret (an API key, a token): whether it is set and, where that helps
 * the owner tell two keys apart, its last four characters. The secret itself never becomes a store
 * value; a page only writes it, through an operation, and reads this back.
 */
export type SecretStatus = {
  readonly isSet: boolean;
  /** The last four characters, or null when not shown (not set, too short, or not wanted). */
  readonly lastFour: string | null;
};
