/*
 * Checks which entries the failure table gives up once it is full, first on the limiter alone with
 * a clock moved by hand, then through logins on a server with a small table. The rule behind both
 * parts is that filling the table with fresh keys must not push out a lock still in force.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from '../src/auth/limiter.ts';
import { Client, testServer } from './helpers.ts';

describe('the failure table, when full', () => {
  const limiter = (max: number) => {
    let now = 0;
    // Both functions close over the same now, so advance moves the time the limiter reads; until
    // it is called, no wait can run out.
    return { l: new FailureLimiter(() => now, 5, 2000, 60_000, 24 * 3_600_000, max), advance: (ms: number) => (now += ms) };
  };

  it('keeps a locked key through a hundred times its size of fresh ones, and stays within its bound', () => {
    const { l } = limiter(100);
    for (let i = 0; i < 6; i++) l.fail('u:victim');
    // The size is checked after each insertion, not just at the end, so the table may not exceed
    // its bound even for a moment.
    for (let i = 0; i < 10_005; i++) {
      l.fail(`u:fresh${i}`);
      expect(l.size()).toBeLessThanOrEqual(100);
    }
    expect(l.waitMs('u:victim')).toBeGreaterThan(0);
  });

  it('lets the least-failed unlocked keys go first, and a locked one once its wait has passed', () => {
    const { l, advance } = limiter(10);
    // Three failures stay below the five the limiter is built with, so this key is kept for its
    // count and not for a lock.
    for (let i = 0; i < 3; i++) l.fail('u:often');
    for (let i = 0; i < 6; i++) l.fail('u:locked');
    for (let i = 0; i < 50; i++) l.fail(`u:once${i}`);
    expect([l.has('u:often'), l.has('u:locked'), l.has('u:once0')]).toEqual([true, true, false]);
    // Goes past the 60,000 ms given to the limiter, so the old lock no longer protects its key
    // from being pushed out.
    advance(60_001);
    for (let i = 0; i < 50; i++) for (let k = 0; k < 2; k++) l.fail(`u:twice${i}`);
    // Keys with 4 failures each now outrank u:often with its 3, and 50 of them are far more than
    // the 10 places.
    for (let i = 0; i < 50; i++) for (let k = 0; k < 4; k++) l.fail(`u:more${i}`);
    expect(l.has('u:often')).toBe(false);
    expect(l.waitMs('u:locked')).toBe(0);
  });
});

describe('logins when the failure tables fill', () => {
  it('a flood of fresh names from the /64s of one /48 frees no locked name, and the /48 is then held back as one', async () => {
    // The picture limits are raised out of the way so that the failure table, at 40 keys, is the
    // only limit the flood can meet.
    const srv = await testServer({ settings: { maxFailureKeys: 40, picturesPerAddress: 10_000, picturesPerSecond: 10_000 } });
    for (let i = 0; i < 6; i++) await new Client(srv, { ip: `198.51.100.${i}` }).login('gwy01', 'guess');
    for (let i = 0; i < 105; i++) {
      // Writing i in hex as the fourth group gives each login its own /64, from 0 to 68 (104 in
      // decimal), all within 2001:db8:5::/48.
      expect((await new Client(srv, { ip: `2001:db8:5:${i.toString(16)}::1` }).login(`fresh${i}`, 'x')).answer.state).toBe('02');
    }
    expect((await new Client(srv, { ip: '203.0.113.7' }).login('gwy01')).answer.state).toBe('02');
    // the /48's own failures now hold back a /64 of it that never failed, unchecked
    const made = srv.checks.made;
    expect((await new Client(srv, { ip: '2001:db8:5:ffff::1' }).login('gwy02')).answer.state).toBe('02');
    // An unchanged count of checks shows that the refusal came before the password was looked at.
    expect(srv.checks.made).toBe(made);
    expect((await new Client(srv, { ip: '2001:db8:6::1' }).login('gwy02')).answer.state).toBe('1');
  });
});
