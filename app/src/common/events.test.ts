/*
 * Checks the delivery order and one-time subscriptions of EventBus, and that the fake storage
 * gives back what was set.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './events';
import { fakeStorage } from '../native/fake';

describe('event bus', () => {
  it('delivers synchronously in subscription order; once takes one delivery', () => {
    const bus = new EventBus<{ address: number }>();
    const log: string[] = [];
    bus.on('address', (p) => log.push('a' + p));
    bus.once('address', (p) => log.push('once' + p));
    bus.on('address', (p) => log.push('b' + p));
    bus.emit('address', 1);
    // Landing behind b1 in the log shows that emit returns only after its listeners have run.
    log.push('after');
    bus.emit('address', 2);
    expect(log).toEqual(['a1', 'once1', 'b1', 'after', 'a2', 'b2']);
  });
});

describe('storage', () => {
  it('reads values back as given and an unwritten key as the empty text', () => {
    const s = fakeStorage();
    s.set('miaonum', 0);
    s.set('userInfo', { id: 7, tags: ['a'] });
    // A stored 0 must stay distinguishable from an unwritten key, which reads as the empty text.
    expect(s.get('miaonum')).toBe(0);
    expect(s.get('userInfo')).toEqual({ id: 7, tags: ['a'] });
    expect(s.get('never')).toBe('');
    expect(s.sizeKB()).toBeGreaterThan(0);
  });
});
