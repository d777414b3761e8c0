/*
 * Checks how listeners are added, called and removed by event name. The listeners live in the
 * events module and are shared by the tests, so each test ends with an $off that clears them.
 * Events are delivered synchronously, which is why results are checked right after $emit.
 */
import { $emit, $off, $on, $once } from '@/platform/events.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('app events', () => {
  afterEach(() => $off());

  it('delivers the payload to every listener until it is removed', () => {
    const a = vi.fn();
    const b = vi.fn();
    $on('refreshPreviousPage', a);
    $on('refreshPreviousPage', b);
    $emit('refreshPreviousPage', { status: 3 });
    $off('refreshPreviousPage', a);
    $emit('refreshPreviousPage', { status: 4 });
    expect(a.mock.calls).toEqual([[{ status: 3 }]]);
    expect(b.mock.calls).toEqual([[{ status: 3 }], [{ status: 4 }]]);
  });

  it('runs a once-listener a single time, even when it emits the same event again', () => {
    const seen: boolean[] = [];
    $once('changeSoundIsShow', (on) => {
      seen.push(on);
      // Emits from inside the handler, which works without recursion only if the listener is
      // removed before it is called.
      $emit('changeSoundIsShow', !on);
    });
    $emit('changeSoundIsShow', true);
    $emit('changeSoundIsShow', false);
    expect(seen).toEqual([true]);
  });

  it('removes a once-listener by its own handler before it ran', () => {
    const h = vi.fn();
    $once('changeSoundIsShow', h);
    // Removal goes by the function given to $once, whatever is stored for it internally.
    $off('changeSoundIsShow', h);
    $emit('changeSoundIsShow', true);
    expect(h).not.toHaveBeenCalled();
  });

  it('keeps other events when one event is cleared, and clears all without a name', () => {
    const refresh = vi.fn();
    const sound = vi.fn();
    $on('refreshPreviousPage', refresh);
    $on('changeSoundIsShow', sound);
    $off('refreshPreviousPage');
    $emit('refreshPreviousPage', { status: 1 });
    $emit('changeSoundIsShow', true);
    $off();
    $emit('changeSoundIsShow', false);
    expect(refresh).not.toHaveBeenCalled();
    expect(sound.mock.calls).toEqual([[true]]);
  });

  it('leaves a listener added during an event for the next one', () => {
    const late = vi.fn();
    // The late listener is added during delivery of status 1 and must first hear status 2.
    $once('refreshPreviousPage', () => $on('refreshPreviousPage', late));
    $emit('refreshPreviousPage', { status: 1 });
    expect(late).not.toHaveBeenCalled();
    $emit('refreshPreviousPage', { status: 2 });
    expect(late).toHaveBeenCalledWith({ status: 2 });
  });
});
