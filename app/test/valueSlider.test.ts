/*
 * Checks the slider in two layers: first its arithmetic as plain functions on numbers, then the
 * mounted control under clicks and pointer events. The test DOM lays nothing out, so element
 * measuring is replaced and the track gets its place and width from TRACK. mountSlider puts the
 * control into the shared wrapper, through which the helpers find parts, send events and read what
 * was emitted; it has to run before them. After each test the control is unmounted and real
 * measuring restored.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import ValueSlider from '@/components/value-slider/value-slider.vue';
import {
  RANGE_ERROR,
  blockTop,
  dragEnd,
  dragTo,
  followValue,
  stepTowards,
  tapAt,
  tipTop,
  toRpx,
  valueAt,
  type SliderRange,
} from '@/components/value-slider/valueSlider.ts';

/**
 * 44 steps, so a 440 wide track has exactly 10 per step. HEIGHT has 70, and 600 / 70 is no exact
 * binary fraction, which brings rounding errors into play.
 */
const AGE: SliderRange = { min: 16, max: 60, step: 1 };
const HEIGHT: SliderRange = { min: 140, max: 210, step: 1 };

describe('slider arithmetic', () => {
  // The fraction of the span is added to min and cut: 0.9999 of 70 is 69.993, giving 209. The
  // floating-point row means 25 of 70 steps; a product a hair below 25 must still give 165, not
  // 164. Below zero, -10 + 0.47 * 20 = -0.6 becomes 0, where rounding down would give -1.
  it.each([
    { name: '2/44 of 16..60 is 18', range: AGE, f: 2 / 44, value: 18 },
    { name: 'a fraction is cut, not rounded', range: HEIGHT, f: 0.9999, value: 209 },
    { name: 'a width on a step is not lost to floating point', range: HEIGHT, f: (25 * (600 / 70)) / 600, value: 165 },
    { name: 'cut towards zero below zero', range: { min: -10, max: 10 }, f: 0.47, value: 0 },
    { name: 'exactly on a negative value', range: { min: -10, max: 10 }, f: 0.45, value: -1 },
  ])('value at a fraction: $name', ({ range, f, value }) => {
    // toBe tells 0 from -0, and plain truncation of -0.6 yields -0, so the function has to return
    // an ordinary zero.
    expect(valueAt(range, f)).toBe(value);
  });

  // Traced with steps of 10: from 0 to 25 is two whole steps and a remainder of 5, which adds a
  // third, giving 30. Without a whole step the distance must exceed 5: 6 moves, 5 does not. From
  // 92 one step would reach 102, so the result is held at 100.
  it.each([
    { name: 'a whole number of steps', from: 0, to: 30, moved: 30 },
    { name: 'a part step beyond whole ones counts as one more', from: 0, to: 25, moved: 30 },
    { name: 'more than half a step moves one', from: 0, to: 6, moved: 10 },
    { name: 'half a step does not move', from: 0, to: 5, moved: 0 },
    { name: 'downwards', from: 50, to: 25, moved: 20 },
    { name: 'at the target already', from: 40, to: 40, moved: 40 },
    { name: 'never past the full width', from: 92, to: 100, moved: 100 },
  ])('moving in steps: $name', ({ from, to, moved }) => {
    expect(stepTowards(from, to, 10, 100)).toBe(moved);
  });

  // 18 lies 2 steps above 16, and 2 * 440 / 44 = 20. The height case is compared loosely because
  // its step width is not exact.
  it('follows a value onto its step: 18 of 16..60 is 2/44 of the track', () => {
    expect(followValue(18, AGE, 440, 0)).toEqual({ value: 18, width: 20, end: false });
    expect(followValue(165, HEIGHT, 600, 0).width).toBeCloseTo(25 * (600 / 70), 9);
  });

  // Values outside the range are pulled to the nearer end. Only the right end sets end; reaching
  // min leaves it false.
  it.each([
    { value: 16, state: { value: 16, width: 0, end: false } },
    { value: 10, state: { value: 16, width: 0, end: false } },
    { value: 60, state: { value: 60, width: 440, end: true } },
    { value: 70, state: { value: 60, width: 440, end: true } },
  ])('following $value at or beyond an end', ({ value, state }) => {
    // The fill starts at 200, away from both ends, so 0 and 440 can't be left over from where it
    // was.
    expect(followValue(value, AGE, 440, 200)).toEqual(state);
  });

  // At 123 the value is 16 + 12.3, cut to 28, yet the width stays 123 instead of going back to
  // 120.
  it.each([
    { p: 0, state: { value: 16, width: 0, end: false } },
    { p: -30, state: { value: 16, width: 0, end: false } },
    { p: 123, state: { value: 28, width: 123, end: false } },
    { p: 440, state: { value: 60, width: 440, end: true } },
    { p: 500, state: { value: 60, width: 440, end: true } },
  ])('a tap at $p of 440 (no snapping to steps)', ({ p, state }) => {
    expect(tapAt(p, AGE, 440)).toEqual(state);
  });

  // With step 4 the track has 11 steps of 40. At 50 the value under the finger is 16 + 5 = 21,
  // while the fill goes one whole step and one for the remainder, to 80. Release reads the value
  // off the fill: 16 + 8 = 24.
  it('a drag shows the value under the finger while the fill moves in steps; its end follows the fill', () => {
    const range: SliderRange = { min: 16, max: 60, step: 4 };
    const moved = dragTo(50, range, 440, 0);
    expect(moved).toEqual({ value: 21, width: 80, end: false });
    expect(dragEnd(range, 440, moved.width)).toEqual({ value: 24, width: 80, end: false });
  });

  it.each([
    { p: -5, state: { value: 16, width: 0, end: false } },
    { p: 440, state: { value: 60, width: 440, end: true } },
  ])('dragging to $p reports an end', ({ p, state }) => {
    expect(dragTo(p, AGE, 440, 200)).toEqual(state);
    // Release starts from the width the drag left, so at both ends it must repeat the drag's state
    // unchanged.
    expect(dragEnd(AGE, 440, state.width)).toEqual(state);
  });

  const LAYOUT = { tipSize: 22, tipBlockSpacing: 20, sliderBlockSize: 30, topSpacing: 8 };
  // The knob is centred on the track, (8 - 30) / 2 = -11 or (40 - 30) / 2 = 5, or sits above it at
  // -(30 + 8) = -38. The tip is 53 above the knob's top where the knob stands out (-11 - 53 = -64,
  // -38 - 53 = -91), and 53 above the track's top where the knob lies inside it.
  it.each([
    { name: 'knob on a thinner track', sliderHeight: 8, isSliderTop: false, tip: -64, block: -11 },
    { name: 'knob on a thicker track', sliderHeight: 40, isSliderTop: false, tip: -53, block: 5 },
    { name: 'knob above the track', sliderHeight: 8, isSliderTop: true, tip: -91, block: -38 },
  ])('tip and knob placement: $name', ({ sliderHeight, isSliderTop, tip, block }) => {
    const layout = { ...LAYOUT, sliderHeight, isSliderTop };
    expect(tipTop(layout)).toBe(tip);
    expect(blockTop(layout)).toBe(block);
  });

  // px * 750 / frame, so 240 of 480 gives 375. A frame of width 0 answers 0 instead of dividing by
  // it.
  it.each([
    [240, 480, 375],
    [390, 390, 750],
    [100, 0, 0],
  ])('%d px on a %d px frame are %d design units', (px, frame, units) => {
    expect(toRpx(px, frame)).toBe(units);
  });
});

// ---- the control, on a track laid out 480 px wide in a 480 px frame: 1 px is 750/480 design units

const TRACK = { left: 0, width: 480 };
/**
 * Null when nothing is mounted. The helpers below assert that it isn't, so they work only after
 * mountSlider.
 */
let wrapper: VueWrapper | null = null;

beforeEach(() => {
  // A function with its own this, not an arrow, since the answer depends on the element being
  // measured. TRACK is read at each call, which lets a test change the width after mounting.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const track = this.classList.contains('value-slider__track');
    return DOMRect.fromRect(track ? { x: TRACK.left, y: 0, width: TRACK.width, height: 8 } : { width: 0, height: 0 });
  });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.restoreAllMocks();
});

async function mountSlider(props: Record<string, unknown>) {
  wrapper = mount(ValueSlider, { props, attachTo: document.body });
  // laid out when mounted, shown on the next render
  await nextTick();
  return wrapper;
}

const track = () => wrapper!.find('.value-slider__track');
const knob = () => wrapper!.find('.value-slider__block');
const tip = () => wrapper!.find('.value-slider__tip').text();
const fillWidth = () => (wrapper!.find('.value-slider__fill').element as HTMLElement).style.width;
/**
 * An event that was never raised is undefined in the wrapper; the empty list lets tests compare
 * and count without a special case.
 */
const emitted = (name: string) => wrapper!.emitted(name) ?? [];

async function tap(clientX: number) {
  await track().trigger('click', { clientX });
}

/**
 * Presses at the first position, moves through those between and releases at the last: 300, 200,
 * -40, -40 makes two moves, and two positions alone make a press without a move.
 */
async function drag(...xs: number[]) {
  await knob().trigger('pointerdown', { pointerId: 1, clientX: xs[0] });
  for (const clientX of xs.slice(1, -1)) await knob().trigger('pointermove', { pointerId: 1, clientX });
  await knob().trigger('pointerup', { pointerId: 1, clientX: xs.at(-1) });
}

describe('the value slider', () => {
  it('with 16..60 and 18 the knob starts at 2/44 of the track and the tip shows 18 and the unit', async () => {
    await mountSlider({ min: 16, max: 60, value: 18, unit: '岁' });
    expect(tip()).toBe('18岁');
    // The width is written as calc(N * var(--rpx)) and N is taken out. Without a match it becomes
    // NaN, and the comparison fails.
    const width = Number(/calc\(([\d.]+) \* var\(--rpx\)\)/.exec(fillWidth())?.[1]);
    expect(width).toBeCloseTo((750 * 2) / 44, 6);
    expect((wrapper!.vm as unknown as { getCurrentValue(): number }).getCurrentValue()).toBe(18);
  });

  it('a tap at the very left gives min; at and beyond the right end max together with end', async () => {
    await mountSlider({ min: 16, max: 60, value: 30 });
    await tap(0);
    expect(emitted('change')).toEqual([[16]]);
    expect(tip()).toBe('16');
    await tap(480);
    await tap(700);
    // A tap reports even when the value stays the same: the second 60 raises change and end again.
    expect(emitted('change')).toEqual([[16], [60], [60]]);
    expect(emitted('end')).toHaveLength(2);
  });

  // 240 of 480 is half the track, and half of 70 is 35, hence 140 + 35 = 175.
  it('a tap in the middle gives the value under it', async () => {
    await mountSlider({ min: 140, max: 210, value: 165 });
    await tap(240);
    expect(emitted('change')).toEqual([[175]]);
    expect(tip()).toBe('175');
  });

  it('dragging beyond the left end reports min while moving and on release', async () => {
    await mountSlider({ min: 16, max: 60, value: 40 });
    await drag(300, 200, -40, -40);
    expect(emitted('start')).toHaveLength(1);
    expect(emitted('changeing').at(-1)).toEqual([16]);
    // The two moves went out as changeing; change comes once, on release.
    expect(emitted('change')).toEqual([[16]]);
    expect(tip()).toBe('16');
  });

  it('a value set by the owner during a drag is ignored; the drag reports the value under the finger', async () => {
    const slider = await mountSlider({ min: 0, max: 100, value: 50 });
    await knob().trigger('pointerdown', { pointerId: 7, clientX: 240 });
    await knob().trigger('pointermove', { pointerId: 7, clientX: 120 });
    await slider.setProps({ value: 90 });
    // 120 of 480 on 0..100 is 25. The owner's 90 replaces neither the tip now nor the value
    // reported on release.
    expect(tip()).toBe('25');
    await knob().trigger('pointerup', { pointerId: 7, clientX: 120 });
    expect(emitted('change')).toEqual([[25]]);
  });

  it.each([
    { name: 'after the frame became narrower', width: 240 },
    { name: 'while its page was hidden (no width)', width: 0 },
  ])('a press on the knob without a move keeps its value $name', async ({ width }) => {
    // Mounted at the full 480, so the value 50 is laid out before the width changes. At 240 wide,
    // position 240 is the right end and would read as 100; at 0 there is nothing to divide by. The
    // kept value has to win.
    await mountSlider({ min: 0, max: 100, value: 50 });
    TRACK.width = width;
    try {
      await drag(240, 240);
    } finally {
      // TRACK is shared by the tests below, so its width is put back even when the drag throws.
      TRACK.width = 480;
    }
    expect(emitted('change')).toEqual([[50]]);
  });

  it('a value above max at layout is an error; set later by the owner it shows max and raises end', async () => {
    await expect(mountSlider({ min: 16, max: 60, value: 70 })).rejects.toThrow(new RangeError(RANGE_ERROR));
    // The next mount replaces the shared variable, and afterEach unmounts only what it holds then,
    // so anything left of the failed mount goes now.
    wrapper?.unmount();

    const slider = await mountSlider({ min: 16, max: 60, value: 30 });
    await slider.setProps({ value: 70 });
    expect(tip()).toBe('60');
    expect(emitted('end')).toHaveLength(1);
  });

  it('when disabled, taps, drags and value changes have no effect', async () => {
    const slider = await mountSlider({ min: 16, max: 60, value: 30, isDisabled: true });
    // Compared as a pair, since the text and the fill could each change without the other.
    const before = [tip(), fillWidth()];
    await tap(400);
    await drag(100, 300, 300);
    await slider.setProps({ value: 50 });
    await nextTick();
    expect([tip(), fillWidth()]).toEqual(before);
    for (const name of ['change', 'changeing', 'start', 'end']) expect(emitted(name)).toEqual([]);
  });
});
