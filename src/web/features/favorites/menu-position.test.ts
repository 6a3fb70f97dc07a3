import { describe, expect, it } from 'vitest';
import { menuPosition } from './menu-position.ts';

describe('home menu position', () => {
  it.each([
    ['room to the right: aligned with the button', { left: 100, bottom: 40 }, 360, 1, { left: 100, top: 52 }],
    ['exactly 166 from the edge still fits', { left: 194, bottom: 40 }, 360, 1, { left: 194, top: 52 }],
    ['closer than 166: 16 from the right edge', { left: 316, bottom: 44 }, 360, 1, { left: 194, top: 56 }],
    ['scaled screen', { left: 400, bottom: 60 }, 480, 480 / 360, { left: 480 - (166 * 480) / 360, top: 76 }],
  ])('%s', (_name, button, width, dp, expected) => {
    const got = menuPosition(button, width, dp);
    expect(got.left).toBeCloseTo(expected.left, 6);
    expect(got.top).toBeCloseTo(expected.top, 6);
  });
});
