/*
 * Drives forgotPassword through an account kit that records requests, toasts and route changes, so
 * a test can check what happened and what must not have. The clock is faked around every test,
 * which lets the delay before the return to sign-in be measured to the millisecond. The order
 * under test is request, toast, then timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { RESET_SENT, forgotPassword } from './password-reset.ts';
import { accountKit } from '../testing/account-kit.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('forgotPassword', () => {
  it('sends nothing, asks no device model and shows nothing with an empty field', async () => {
    const kit = accountKit();
    const getModel = vi.spyOn(kit.platform.device, 'getModel');
    await forgotPassword({ email: ref('') }, kit.deps);
    expect(kit.service.requests).toEqual([]);
    expect(getModel).not.toHaveBeenCalled();
    expect(kit.toasts).toEqual([]);
  });

  it.each([
    ['a JSON body', { status: 200, body: { message: 'If the address is known, a mail is on its way.' } }],
    ['an empty body', { status: 200 }],
    ['a body that is not JSON', { status: 200, raw: 'sent' }],
  ])('confirms a successful request with %s, then returns to sign-in 2000 ms after the toast', async (_case, answer) => {
    const kit = accountKit();
    kit.service.on('POST auth/forgot-password', answer);
    await forgotPassword({ email: ref(' ada@quillory.example') }, kit.deps);

    expect(kit.service.sent('POST auth/forgot-password').map((request) => request.body)).toEqual([{ email: ' ada@quillory.example' }]);
    expect(kit.toasts).toEqual([RESET_SENT]);
    // 1999 ms must leave the route alone and one more must change it, which pins the delay from
    // both sides. The async variant also lets promise callbacks run while the clock moves.
    await vi.advanceTimersByTimeAsync(1999);
    expect(kit.routes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.routes).toEqual(['/auth']);
  });

  it('starts the 2000 ms only once the toast is shown', async () => {
    const kit = accountKit();
    let shown: () => void = () => undefined;
    // The toast stays pending until shown() is called. A timer started with the request would fire
    // within the 3000 ms below, so the empty route list there proves that it waits.
    kit.deps.toast = () => new Promise<void>((resolve) => (shown = resolve));
    const request = forgotPassword({ email: ref('ada@quillory.example') }, kit.deps);
    await vi.advanceTimersByTimeAsync(3000);
    expect(kit.routes).toEqual([]);
    shown();
    await request;
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.routes).toEqual(['/auth']);
  });

  it.each([
    ['a failed request', { status: 500, body: {} }],
    ['no answer', 'no answer'],
  ] as const)('shows nothing and stays after %s', async (_case, answer) => {
    const kit = accountKit();
    kit.service.on('POST auth/forgot-password', answer);
    await forgotPassword({ email: ref('ada@quillory.example') }, kit.deps);
    // Well past the 2000 ms, so a timer started despite the failure would show up as a route.
    await vi.advanceTimersByTimeAsync(5000);
    expect(kit.toasts).toEqual([]);
    expect(kit.routes).toEqual([]);
  });

  it('gives every successful tap its own toast and its own return to sign-in', async () => {
    const kit = accountKit();
    await forgotPassword({ email: ref('ada@quillory.example') }, kit.deps);
    await vi.advanceTimersByTimeAsync(500);
    await forgotPassword({ email: ref('ada@quillory.example') }, kit.deps);
    // The two timers fall due at 2000 and 2500 ms. 500 + 2000 reaches both, and neither tap
    // cancels the other's.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.toasts).toEqual([RESET_SENT, RESET_SENT]);
    expect(kit.routes).toEqual(['/auth', '/auth']);
  });
});
