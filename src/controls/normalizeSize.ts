import { metrics, type Metrics } from '@/platform/metrics';

/** The scaling rule for a given screen; sizes grow with the window width (320 units = scale 1). */
export function makeNormalizeSize({ windowWidth, density, os }: Pick<Metrics, 'windowWidth' | 'density' | 'os'>) {
  const scale = windowWidth / 320;
  return function normalize(size: number, large?: number, small?: number): number {
    let base = size;
    if (windowWidth >= 600) base = (large ? large : size) - 2;
    else if (windowWidth <= 330) base = (small ? small : size) - 1;
    const toPixel = Math.round(base * scale * density) / density;
    const whole = Math.floor(toPixel + 0.5);
    return os === 'ios' ? whole : whole - 2;
  };
}

/** Scales a size by the window width read once at start; the large size applies to wide screens, the small to narrow ones. */
export const normalizeSize = makeNormalizeSize(metrics);
