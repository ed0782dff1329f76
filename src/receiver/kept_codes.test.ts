/*
 * Checks the pure rules for which earlier codes still open items: on retiring a code, on storing,
 * after a restart and when listing. The time is passed in, so no clock is needed. A code lives
 * only while its end is later than now, so one ending exactly at NOW is already gone.
 */
import {
  codesAfterRestart,
  codesStillKept,
  KEPT_CODE_MS,
  MAX_KEPT_CODES,
  retireCode,
  storedCodes,
} from './kept_codes';

const NOW = 1_000_000;
const k = (code: string, until: number) => ({ code, until });

describe('retiring the code shown', () => {
  it.each([
    [
      'kept for 5 minutes, newest first',
      [k('1111', NOW + 1)],
      '2222',
      true,
      [k('2222', NOW + KEPT_CODE_MS), k('1111', NOW + 1)],
    ],
    ['not kept after Regenerate or guessing', [k('1111', NOW + 1)], '2222', false, [k('1111', NOW + 1)]],
    ['an expired one goes', [k('1111', NOW)], '2222', true, [k('2222', NOW + KEPT_CODE_MS)]],
    [
      'a code already kept is kept once, from now',
      [k('2222', NOW + 5)],
      '2222',
      true,
      [k('2222', NOW + KEPT_CODE_MS)],
    ],
    ['one retired unkept that was kept before goes', [k('2222', NOW + 5)], '2222', false, []],
    ['no code yet: nothing to keep', [], '', true, []],
    [
      `at most ${MAX_KEPT_CODES}`,
      [k('1111', NOW + 3), k('3333', NOW + 2), k('4444', NOW + 1)],
      '2222',
      true,
      [k('2222', NOW + KEPT_CODE_MS), k('1111', NOW + 3), k('3333', NOW + 2)],
    ],
  ])('%s', (_name, kept, code, keep, expected) => {
    // In the last case four codes are live; the cut goes by position, so 4444 at the end of the
    // list falls out.
    expect(retireCode(kept, code, NOW, keep)).toEqual(expected);
  });
});

describe('what is stored, and read after a restart', () => {
  it('the code shown is stored until 5 minutes after it can last be on screen', () => {
    // 10 minutes on screen and 5 kept make NOW + 900,000 for 2222.
    expect(storedCodes([k('1111', NOW + 9), k('5555', NOW)], '2222', NOW + 600_000, NOW)).toEqual([
      k('2222', NOW + 600_000 + KEPT_CODE_MS),
      k('1111', NOW + 9),
    ]);
    expect(storedCodes([k('1111', NOW + 9)], '', NOW, NOW)).toEqual([k('1111', NOW + 9)]);
  });

  it('after a restart each code is kept at most 5 minutes more, at most 3, and the expired go', () => {
    const stored = [
      k('2222', NOW + 15 * 60_000),
      k('1111', NOW + 60_000),
      k('3333', NOW - 1),
      k('4444', NOW + 2),
      k('6666', NOW + 3),
    ];
    // 2222 had 15 minutes left and is cut to 5; 1111 keeps its one minute. 3333 is dropped before
    // the list is cut to three, so it takes no place, and 6666 is the fourth.
    expect(codesAfterRestart(stored, NOW)).toEqual([
      k('2222', NOW + KEPT_CODE_MS),
      k('1111', NOW + 60_000),
      k('4444', NOW + 2),
    ]);
  });

  it('the codes still kept leave out the code shown and the expired', () => {
    expect(codesStillKept([k('1111', NOW + 1), k('2222', NOW + 1), k('3333', NOW)], '2222', NOW)).toEqual([
      '1111',
    ]);
  });
});
