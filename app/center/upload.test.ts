/*
 * Checks the size arithmetic of the avatar upload on its own, without decoding or drawing a
 * picture.
 */
import { describe, expect, test } from 'vitest';
import { fitWithin } from './upload';

describe('the size a picture is sent at', () => {
  test.each([
    ['a phone photo, landscape', 4032, 3024, 1600, 1200],
    ['a phone photo, portrait', 3024, 4032, 1200, 1600],
    ['a panorama', 12000, 3000, 1600, 400],
    ['a sliver keeps a pixel', 20000, 3, 1600, 1],
    ['exactly the long side', 1600, 900, 1600, 900],
    ['a small picture is not enlarged', 640, 480, 640, 480],
  ])('%s: %i × %i goes as %i × %i', (_name, w, h, sw, sh) => {
    // 20000 × 3 scales by 0.08: 3 becomes 0.24, rounds to 0 and is raised to 1.
    expect(fitWithin(w, h)).toEqual({ width: sw, height: sh });
  });
});
