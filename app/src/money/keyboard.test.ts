/*
 * Types on the payment keypad under fake timers and checks what it reports, what it draws and when
 * it empties.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createKeypad, keypadTitle } from './keyboard';

/**
 * The arrows look up the global timers at each call, so they reach the fake ones installed by
 * beforeEach; references taken while the module loads would be the real ones.
 */
const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (id: unknown) => clearTimeout(id as number) };

function pad() {
  const entries: string[] = [];
  const keypad = createKeypad(timers, (e) => entries.push(e.password));
  const type = (digits: string) => [...digits].forEach((d) => keypad.input(d));
  return { keypad, entries, type };
}

describe('payment keypad', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('reports six digits once and empties 850 ms later', () => {
    const { keypad, entries, type } = pad();
    type('12345');
    expect(entries).toEqual([]);
    expect(keypad.cells()).toEqual(['●', '●', '●', '●', '●', '']);
    type('6');
    expect(entries).toEqual(['123456']);
    // A seventh tap, and a delete, while the full entry is still drawn change nothing.
    type('7');
    // Refused because the clearing timer is already pending; removing a digit here would make room
    // for another and a second report.
    keypad.del();
    // 849 ms and then 1 more pin the clearing to exactly 850 ms.
    vi.advanceTimersByTime(849);
    expect(keypad.state.password).toBe('123456');
    expect(entries).toEqual(['123456']);
    vi.advanceTimersByTime(1);
    expect(keypad.state.password).toBe('');
    type('654321');
    expect(entries).toEqual(['123456', '654321']);
  });

  it('delete removes the last digit and does nothing on an empty keypad', () => {
    const { keypad, type } = pad();
    keypad.del();
    expect(keypad.state.password).toBe('');
    type('12');
    keypad.del();
    expect(keypad.state.password).toBe('1');
  });

  it('ignores anything but a digit', () => {
    const { keypad } = pad();
    for (const k of ['', 'del', '12', 'a']) keypad.input(k);
    // A number is accepted as well as text, and zero must count as a digit although it is falsy.
    keypad.input(0);
    expect(keypad.state.password).toBe('0');
  });

  it.each([
    ['', '输入支付密码'],
    [undefined, '输入支付密码'],
    ['设置支付密码', '设置支付密码'],
  ])('title %j reads %s', (title, heading) => {
    expect(keypadTitle(title)).toBe(heading);
  });
});
