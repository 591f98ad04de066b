/**
 * The time source of everything that expires: SMS codes, login lock-outs, the
 * payment-password change window. Tests hand in a clock they move by hand.
 */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole seconds since the epoch: the unit of every time the client is shown. */
export const seconds = (clock: Clock): number => Math.floor(clock.now() / 1000);
