// The arithmetic of the value slider. Widths are in the 750-unit design length (rpx); touches
// arrive in pixels of a frame `frameWidth` pixels wide.

export interface SliderRange {
  min: number;
  max: number;
  step: number;
}

/** Where the slider stands: the value in the tip and the width of the filled part. */
export interface SliderState {
  value: number;
  width: number;
  /** the filled part has reached the full width */
  end: boolean;
}

export const DESIGN_WIDTH = 750;

export const RANGE_ERROR = 'value应在min和max之间取值';

export function toRpx(px: number, frameWidth: number): number {
  return frameWidth > 0 ? (px * DESIGN_WIDTH) / frameWidth : 0;
}

export function clamp(x: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, x));
}

// Widths that sit on a step come out of floating point a hair short of the step
// (25 × 600/70 / 600 × 70 = 24.999…); cutting that would lose a whole value.
function cut(x: number): number {
  const n = Math.trunc(Math.round(x * 1e6) / 1e6);
  // -0.6 cuts to -0, which would show as "0" but compare oddly
  return n === 0 ? 0 : n;
}

/** The value at a fraction of the track, cut towards zero. */
export function valueAt(range: Pick<SliderRange, 'min' | 'max'>, fraction: number): number {
  return cut(range.min + (range.max - range.min) * fraction);
}

/** The width of one step of the knob. */
export function stepLength(range: SliderRange, sliderMax: number): number {
  const steps = (range.max - range.min) / range.step;
  return steps > 0 ? sliderMax / steps : sliderMax;
}

/**
 * The filled width after moving from `width` towards `target` in whole steps: as many as
 * cover the distance, rounded up, or one step for more than half a step, else none.
 */
export function stepTowards(width: number, target: number, step: number, sliderMax: number): number {
  if (step <= 0) return width;
  const k = Math.round((Math.abs(target - width) / step) * 1e9) / 1e9;
  let n: number;
  if (k >= 1) {
    const whole = Math.trunc(k);
    n = k === whole ? whole : whole + 1;
  } else {
    n = k > 0.5 ? 1 : 0;
  }
  const moved = target <= width ? width - n * step : width + n * step;
  return clamp(moved, 0, sliderMax);
}

/** Whether the owner's value may be laid out: it must lie between min and max. */
export function inRange(value: number, range: Pick<SliderRange, 'min' | 'max'>): boolean {
  return value >= range.min && value <= range.max;
}

/** The slider following a value given by its owner, from the filled width it has now. */
export function followValue(value: number, range: SliderRange, sliderMax: number, width: number): SliderState {
  if (value > range.min && value < range.max) {
    const target = Math.trunc(((value - range.min) / (range.max - range.min)) * sliderMax);
    return { value, width: stepTowards(width, target, stepLength(range, sliderMax), sliderMax), end: false };
  }
  if (value <= range.min) return { value: range.min, width: 0, end: false };
  return { value: range.max, width: sliderMax, end: true };
}

/** A tap at `p` along the track: the value under it, the filled part exactly there. */
export function tapAt(p: number, range: SliderRange, sliderMax: number): SliderState {
  const f = sliderMax > 0 ? p / sliderMax : 0;
  if (f > 0 && f < 1) return { value: valueAt(range, f), width: p, end: false };
  if (f >= 1) return { value: range.max, width: sliderMax, end: true };
  return { value: range.min, width: 0, end: false };
}

/** A move of the drag to `p`: the tip shows the value under the finger, the fill follows in steps. */
export function dragTo(p: number, range: SliderRange, sliderMax: number, width: number): SliderState {
  if (p > 0 && p < sliderMax) {
    return {
      value: valueAt(range, p / sliderMax),
      width: stepTowards(width, p, stepLength(range, sliderMax), sliderMax),
      end: false,
    };
  }
  if (p <= 0) return { value: range.min, width: 0, end: false };
  return { value: range.max, width: sliderMax, end: true };
}

/** The end of a drag: the value follows the filled part, not the last value shown. */
export function dragEnd(range: SliderRange, sliderMax: number, width: number): SliderState {
  const f = sliderMax > 0 ? width / sliderMax : 0;
  const value = f > 0 && f < 1 ? valueAt(range, f) : f >= 1 ? range.max : range.min;
  return { value, width, end: sliderMax > 0 && width === sliderMax };
}

export interface TipLayout {
  tipSize: number;
  tipBlockSpacing: number;
  sliderBlockSize: number;
  sliderHeight: number;
  topSpacing: number;
  isSliderTop: boolean;
}

/** Top of the tip, measured from the track's top. */
export function tipTop(l: TipLayout): number {
  if (l.isSliderTop) return -1.5 * l.tipSize - l.sliderBlockSize - l.topSpacing - l.tipBlockSpacing;
  const base = -1.5 * l.tipSize - l.tipBlockSpacing;
  return l.sliderHeight < l.sliderBlockSize ? base + (l.sliderHeight - l.sliderBlockSize) / 2 : base;
}

/** Top of the knob, measured from the track's top: above it, or centred on it. */
export function blockTop(
  l: Pick<TipLayout, 'sliderBlockSize' | 'sliderHeight' | 'topSpacing' | 'isSliderTop'>,
): number {
  return l.isSliderTop ? -l.sliderBlockSize - l.topSpacing : (l.sliderHeight - l.sliderBlockSize) / 2;
}
