/*
 * Checks how a picture size is cut into search regions, order included: an odd pixel goes to the
 * second half (601 gives 300 and 301), and a width of 1 leaves only the whole.
 */
import { describe, expect, it } from 'vitest';
import { pictureRegions } from './qr_camera';

describe('pictureRegions', () => {
  it.each([
    [
      'a picture with two codes side by side or stacked',
      800,
      601,
      [
        { x: 0, y: 0, width: 800, height: 601 },
        { x: 0, y: 0, width: 400, height: 601 },
        { x: 400, y: 0, width: 400, height: 601 },
        { x: 0, y: 0, width: 800, height: 300 },
        { x: 0, y: 300, width: 800, height: 301 },
      ],
    ],
    ['a picture too small to halve', 1, 40, [{ x: 0, y: 0, width: 1, height: 40 }]],
  ])('%s', (_case, width, height, regions) => {
    expect(pictureRegions(width, height)).toEqual(regions);
  });
});
