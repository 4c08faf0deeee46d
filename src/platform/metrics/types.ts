export type OS = 'ios' | 'android' | 'web';

/** Screen metrics, read once at start. */
export interface Metrics {
  /** Window width in layout units at start. */
  readonly windowWidth: number;
  /** Window height in layout units at start. */
  readonly windowHeight: number;
  /** Physical pixels per layout unit. */
  readonly density: number;
  readonly os: OS;
}
