// The rule for a password a member chooses: long enough, not the user name,
// and not one that a guesser tries early. The phone checks it as the member
// types and the server checks it again, with the same estimator, dictionary
// and messages. A message says what is wrong as a predicate ("is too close
// to …"), for a screen to put after the field's name, and never quotes it.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

export const NEW_PASSWORD_LENGTH = { min: 8, max: 128 } as const;

/** The estimator's score from which a password is taken (0 to 4; 3 is about 10^8 guesses). */
export const STRONG_ENOUGH = 3;

let estimator: ZxcvbnFactory | undefined;
// Built at the first check: it ranks the whole common dictionary.
const estimate = () => {
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator;
};

/** The reason for each of the estimator's warnings. */
const REASONS: Record<string, string> = {
  topTen: 'is one of the passwords used most often, which a guesser tries first',
  topHundred: 'is one of the passwords used most often, which a guesser tries first',
  common: 'is a commonly used password, which a guesser tries early',
  pwned: 'is a commonly used password, which a guesser tries early',
  similarToCommon: 'is too close to a commonly used password',
  userInputs: 'is too close to your user name or your name',
  straightRow: 'is a row of keys, which a guesser tries early',
  keyPattern: 'is a pattern of keys, which a guesser tries early',
  simpleRepeat: 'repeats the same characters, which makes it easy to guess',
  extendedRepeat: 'repeats the same characters or words, which makes it easy to guess',
  sequences: 'is a sequence such as abc or 1234, which is easy to guess',
  recentYears: 'holds a recent year, which is easy to guess',
  dates: 'holds a date, which is easy to guess',
  wordByItself: 'is a single word, which is easy to guess',
  namesByThemselves: 'is a name, which is easy to guess',
  commonNames: 'is a common name, which is easy to guess',
};
const TOO_EASY = 'is too easy to guess: put a few unrelated words together';

const length = (text: string) => [...text].length;

/**
 * What is wrong with `password` as a member's new password, or null when it may be used.
 * `personal` holds the member's user name and names: a password built on them is refused too.
 */
export function newPasswordProblem(
  password: string,
  username: string,
  personal: readonly string[] = [],
): string | null {
  const n = length(password);
  if (n < NEW_PASSWORD_LENGTH.min) return `must be at least ${NEW_PASSWORD_LENGTH.min} characters long`;
  if (n > NEW_PASSWORD_LENGTH.max) return `must be at most ${NEW_PASSWORD_LENGTH.max} characters long`;
  if (password.trim().toLowerCase() === username.trim().toLowerCase()) return 'must not be your user name';
  const inputs = [username, ...personal].filter((word) => word.trim() !== '');
  const result = estimate().check(password, inputs);
  if (result.score >= STRONG_ENOUGH) return null;
  const warning = result.feedback.warning;
  return (warning && REASONS[warning]) || TOO_EASY;
}
