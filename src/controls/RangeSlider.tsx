import Slider, { type SliderProps } from '@react-native-community/slider';

/**
 * The slider with its range counted from its minimum: the slider's web build takes a value of 0 for "unset"
 * and draws its thumb at the range's start, wherever 0 lies in the range (0 dB of -24 .. +12 at the far left).
 * Counted from the minimum, 0 is the range's start and every other value is drawn at its place.
 */
export function RangeSlider({
  minimumValue = 0,
  maximumValue = 1,
  value = minimumValue,
  onSlidingComplete,
  onValueChange,
  ...rest
}: SliderProps) {
  return (
    <Slider
      {...rest}
      minimumValue={0}
      maximumValue={maximumValue - minimumValue}
      value={value - minimumValue}
      onSlidingComplete={onSlidingComplete && ((v) => onSlidingComplete(roundLike(v + minimumValue, rest.step)))}
      onValueChange={onValueChange && ((v) => onValueChange(roundLike(v + minimumValue, rest.step)))}
    />
  );
}

/** Back on the caller's steps: 0.55 stays 0.55, not 0.5500000001. */
function roundLike(v: number, step: number | undefined): number {
  if (!step) return v;
  const decimals = (String(step).split('.')[1] ?? '').length;
  return Number(v.toFixed(decimals));
}
