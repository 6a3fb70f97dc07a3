import { describe, expect, it } from 'vitest';
import { generateAccessToken } from './settings.ts';
import { guessableTokenReason } from './token-strength.ts';

describe('access tokens judged by how guessable they are', () => {
  it.each([
    // long enough, with enough different characters, yet found in the first guesses an attacker makes
    ['password12345678', /dictionary/],
    ['0123456789abcdef', /sequence/],
    ['qwertyuiopasdfgh', /too easy/],
    ['iloveyouiloveyou', /too easy/],
    ['dirarazdiraraz12', /too easy/],
    ['P@ssw0rdP@ssw0rd', /too easy/],
    // random tokens and uncommon passphrases pass
    ['xK9-mQ2_vL7pR4tZ', undefined],
    ['correct-horse-battery', undefined],
    [generateAccessToken(), undefined],
  ])('%s', async (token, expected) => {
    const reason = await guessableTokenReason(token);
    if (expected) expect(reason).toMatch(expected);
    else expect(reason).toBeUndefined();
  });
});
