import type * as Core from '@zxcvbn-ts/core';
import type { ZxcvbnFactory } from '@zxcvbn-ts/core';
import type * as Common from '@zxcvbn-ts/language-common';
import type * as En from '@zxcvbn-ts/language-en';
// three packages in one load: each goes through the same unwrapping lazyModule gives a single one
import { lazyModule, moduleExports } from './lazy.ts';

/**
 * Guesses (as a power of ten) an access token must be worth to the estimator: a trillion. With the login limits an
 * attacker gets a few guesses an hour from each address, so this is out of reach even from many addresses, while
 * a random 16-character token or a passphrase of three uncommon words passes.
 */
export const MIN_TOKEN_GUESSES_LOG10 = 12;

// the dictionaries weigh about a megabyte and take a few hundred milliseconds: only a host with a token set loads them
const estimator = lazyModule(async (): Promise<ZxcvbnFactory> => {
  const [core, common, en] = (await Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]).then((mods) => mods.map(moduleExports))) as [typeof Core, typeof Common, typeof En];
  return new core.ZxcvbnFactory({ dictionary: { ...common.dictionary, ...en.dictionary }, graphs: common.adjacencyGraphs });
});

/** Why a token is too easy to guess by the estimate (dictionary words, keyboard walks, sequences, repeats), if it is. */
export async function guessableTokenReason(token: string): Promise<string | undefined> {
  const result = (await estimator()).check(token, ['diraraz', 'zeruve']);
  if (result.guessesLog10 >= MIN_TOKEN_GUESSES_LOG10) return undefined;
  const why = result.sequence.map((m) => m.pattern).filter((p, i, all) => p !== 'bruteforce' && all.indexOf(p) === i);
  return `is too easy to guess (about 10^${Math.floor(result.guessesLog10)} guesses${why.length ? `: ${why.join(', ')}` : ''}); use a random token of 16 or more characters`;
}
