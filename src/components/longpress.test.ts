import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../host/clock';
import { createLongPress } from './longpress';

function setup() {
  const clock = createFakeClock();
  let fired = 0;
  const press = createLongPress(clock, () => fired++);
  return { clock, press, fired: () => fired };
}

describe('long press of a book row', async () => {
  it('fires after 750 ms of holding and swallows the tap that ends it and one within 200 ms', async () => {
    const { clock, press, fired } = setup();
    press.start();
    await clock.advance(749);
    expect(fired()).toBe(0);
    await clock.advance(1);
    expect(fired()).toBe(1);
    press.end();
    expect(press.tapAllowed()).toBe(false);
    await clock.advance(199);
    expect(press.tapAllowed()).toBe(false);
    await clock.advance(1);
    expect(press.tapAllowed()).toBe(true);
  });

  it('does not fire when the finger lifts sooner, and the tap counts', async () => {
    const { clock, press, fired } = setup();
    press.start();
    await clock.advance(500);
    press.end();
    await clock.advance(1000);
    expect(fired()).toBe(0);
    expect(press.tapAllowed()).toBe(true);
  });

  it('only the end of the touch stops the timer; a new touch starts it afresh', async () => {
    const { clock, press, fired } = setup();
    press.start();
    await clock.advance(600);
    press.start();
    await clock.advance(600);
    expect(fired()).toBe(0);
    await clock.advance(150);
    expect(fired()).toBe(1);
  });

  it('stops its timers when disposed', async () => {
    const { clock, press, fired } = setup();
    press.start();
    press.dispose();
    await clock.advance(2000);
    expect(fired()).toBe(0);
  });
});
