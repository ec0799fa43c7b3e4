/*
 * Drives the busy layer with a virtual clock and a surface that merely counts show and hide calls,
 * so both timing and drawing can be checked without a screen. Each test gets its own clock,
 * counters and layer from setup(). Indicators are then presented, dismissed or left to time out by
 * advancing the clock, and the layer's state is compared with the counts.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../../platform/virtual-clock.ts';
import { BusyLayer } from './busy.ts';

function setup() {
  const clock = new VirtualClock();
  const screen = { shows: 0, hides: 0 };
  const layer = new BusyLayer(clock, { show: () => screen.shows++, hide: () => screen.hides++ });
  return { clock, screen, layer };
}

describe('the busy indicator', () => {
  it('counts its duration from present(), not from its creation', async () => {
    const { clock, layer } = setup();
    const busy = layer.create({ duration: 3000 });
    clock.advance(5000);
    expect(busy.state).toBe('created');
    await busy.present();
    // One millisecond short of the duration, so the next step pins the exact closing time:
    // presented at 5000 plus 3000 gives 8000.
    clock.advance(2999);
    expect(layer.shown).toBe(true);
    clock.advance(1);
    expect(layer.shown).toBe(false);
    expect(busy).toMatchObject({ presentedAt: 5000, dismissedAt: 8000, state: 'closed' });
  });

  it('stays until closed when it has no duration', async () => {
    const { clock, layer } = setup();
    const busy = layer.create();
    await busy.present();
    clock.advance(1_000_000);
    expect(layer.shown).toBe(true);
    await busy.dismiss();
    expect(layer.shown).toBe(false);
  });

  it('keeps one layer on screen however often it or others are shown, until the last one closes', async () => {
    const { layer, screen } = setup();
    const a = layer.create({ duration: 3000 });
    const b = layer.create({ duration: 30000 });
    await a.present();
    // A repeated present() must not count a twice, or the two dismissals below would leave the
    // layer on screen.
    await a.present();
    await b.present();
    expect(screen).toEqual({ shows: 1, hides: 0 });
    await a.dismiss();
    expect(layer.shown).toBe(true);
    await b.dismiss();
    expect(screen).toEqual({ shows: 1, hides: 1 });
  });

  it('does nothing when closed twice, or when its timer runs out after code closed it', async () => {
    const { clock, layer, screen } = setup();
    const a = layer.create({ duration: 3000 });
    const b = layer.create();
    await a.present();
    await b.present();
    await a.dismiss();
    await a.dismiss();
    // Reaches the time at which a would have timed out; a second decrement here would hide the
    // layer while b is open.
    clock.advance(3000);
    expect(layer.shown).toBe(true); // b is still open
    await b.dismiss();
    expect(screen).toEqual({ shows: 1, hides: 1 });
    // Closing a early must also cancel its timer, not just make it harmless.
    expect(clock.pending).toBe(0);
  });

  it('never shows one that was closed before it was shown', async () => {
    const { layer, screen } = setup();
    const busy = layer.create({ duration: 3000 });
    await busy.dismiss();
    await busy.present();
    expect(screen.shows).toBe(0);
  });
});
