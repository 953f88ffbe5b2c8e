/*
 * Exercises the address filter, the version and QR helpers, and the wait for motion permission.
 * The permission tests replace the global DeviceMotionEvent with a fake, start a wait on a bare
 * EventTarget, and let pending promises run before reading which callbacks were recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appVersion, isExternalAddress, openExternal, qrDataUrl, whenMotionAllowed } from './device';

describe('external addresses', () => {
  // The last two rows have no scheme, so `new URL` throws without a base and the answer is false;
  // the upper-case scheme is refused because the parser lower-cases it.
  it.each([
    ['https://pay.example/cashier?id=1', true],
    ['http://bank.example', true],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(1)', false],
    ['data:text/html,<script>x</script>', false],
    ['file:///etc/passwd', false],
    ['//pay.example', false],
    ['', false],
  ])('%j may be opened: %s', (url, allowed) => {
    expect(isExternalAddress(url)).toBe(allowed);
  });

  it('refuses to open anything else', async () => {
    expect(await openExternal('javascript:alert(1)')).toBe(false);
  });
});

describe('device facts', () => {
  it('report the client version', () => {
    expect(appVersion()).toBe('1.8');
  });

  it('draw a text as a QR code picture', async () => {
    expect(await qrDataUrl('https://line.example/app/?ref=1')).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });
});

describe('motion permission', () => {
  // The fake global would otherwise leak into the next test.
  afterEach(() => vi.unstubAllGlobals());

  /** A system with a motion permission: requestPermission answers as given, told whether a tap is under way. */
  function asking(answer: (duringTap: boolean) => Promise<string>) {
    let duringTap = false;
    const requestPermission = vi.fn(() => answer(duringTap));
    vi.stubGlobal('DeviceMotionEvent', { requestPermission });
    const tap = async (target: EventTarget, name = 'click') => {
      // dispatchEvent runs its listeners synchronously, so the flag is true just while they run; a
      // question asked later, from a promise callback, would count as outside the tap.
      duringTap = true;
      target.dispatchEvent(new Event(name));
      duringTap = false;
      await settle();
    };
    return { requestPermission, tap };
  }
  /** iOS: no question outside a tap; in one, the user's answer. */
  const ios = (answer: string) =>
    asking((duringTap) =>
      duringTap ? Promise.resolve(answer) : Promise.reject(new DOMException('needs a tap', 'NotAllowedError')),
    );
  const watch = (target: EventTarget) => {
    const seen: string[] = [];
    const stop = whenMotionAllowed(
      target,
      () => seen.push('allowed'),
      () => seen.push('refused'),
    );
    return { seen, stop };
  };
  // A zero timer fires after the queued promise callbacks, so the answer has reached its handler
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('needs no asking where the system has no permission to give', () => {
    // Without requestPermission the callback runs before whenMotionAllowed returns, so nothing has
    // to settle first.
    vi.stubGlobal('DeviceMotionEvent', class {});
    expect(watch(new EventTarget()).seen).toEqual(['allowed']);
  });

  it.each([
    ['granted', 'allowed'],
    ['denied', 'refused'],
  ])('takes an answer given at once (%s: %s) without waiting for a tap', async (answer, outcome) => {
    const { requestPermission } = asking(async () => answer);
    const { seen } = watch(new EventTarget());
    await settle();
    expect(seen).toEqual([outcome]);
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['granted', 'allowed'],
    ['denied', 'refused'],
  ])('on iOS asks again on the first tap only, and %s means %s', async (answer, outcome) => {
    const { requestPermission, tap } = ios(answer);
    const target = new EventTarget();
    const { seen } = watch(target);
    await settle();
    expect(seen).toEqual([]);

    // The touchend handler removes both listeners before asking, so the click that follows asks
    // nothing: one call at the start, refused, plus one here makes two.
    await tap(target, 'touchend');
    await tap(target);
    expect(requestPermission).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([outcome]);
  });

  it('asks nothing more once the screen has stopped waiting', async () => {
    const { requestPermission, tap } = ios('granted');
    const target = new EventTarget();
    const { seen, stop } = watch(target);
    await settle();
    stop();
    await tap(target);
    // The one call is the question asked at the start; stopping removed the tap listeners.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(seen).toEqual([]);
  });
});
