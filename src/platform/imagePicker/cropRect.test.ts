/*
 * Checks the crop rectangle for a 3:4 target against pictures that are wider, taller, already in
 * shape and tiny.
 */
import { centredCrop } from './cropRect';

const SIZE = { width: 300, height: 400 };

test.each([
  ['landscape photo', 4000, 3000, { originX: 875, originY: 0, width: 2250, height: 3000 }],
  ['tall phone screenshot', 1080, 2400, { originX: 0, originY: 480, width: 1080, height: 1440 }],
  ['already 3:4', 900, 1200, { originX: 0, originY: 0, width: 900, height: 1200 }],
  ['square', 1000, 1000, { originX: 125, originY: 0, width: 750, height: 1000 }],
  ['tiny', 3, 3, { originX: 0, originY: 0, width: 2, height: 3 }],
])('%s', (_name, w, h, expected) => {
  const rect = centredCrop(w, h, SIZE);
  expect(rect).toEqual(expected);
  // Rounding must not push the rectangle past the picture: 3 x 3 gives round(2.25) = 2 wide,
  // starting at floor(0.5) = 0.
  expect(rect.originX + rect.width).toBeLessThanOrEqual(w);
  expect(rect.originY + rect.height).toBeLessThanOrEqual(h);
});
