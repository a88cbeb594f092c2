/*
 * Checks that the start-up answer is handed over by identity, not by equal content, and at most
 * once.
 */
import { startupProfile } from './startupProfile';

describe('the start-up profile hand-over', () => {
  const answer = { name: 'Alice' };

  test.each<[string, object | undefined, object | undefined, boolean]>([
    ['the very answer of the start-up check', answer, answer, true],
    ['an equal but newer answer (a login since)', answer, { name: 'Alice' }, false],
    ['no profile any more (signed out since)', answer, undefined, false],
    ['a start-up check that got none', undefined, undefined, false],
  ])('%s: %p', (_name, handed, current, taken) => {
    const handOver = startupProfile(handed);
    // The first call empties the hand-over whether or not it matched, so the second is false even
    // in the row that succeeded.
    expect(handOver.takeIfCurrent(current)).toBe(taken);
    // Once only: a home created again later asks for itself.
    expect(handOver.takeIfCurrent(current)).toBe(false);
  });
});
