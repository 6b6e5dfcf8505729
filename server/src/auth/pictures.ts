import { RateLimiter, takeAll } from './limiter.ts';

/** What a picture is asked under. */
export interface PictureAsker {
  /** the session's key */
  session: string;
  /** the device cookie's own part, when the phone brings a valid one */
  device?: string;
  address: string;
  network: string;
}

export interface PictureRates {
  /** per session, and per device cookie, a minute (as many at once) */
  perSession: number;
  /** per address a minute; its network four times as many */
  perAddress: number;
  /** in all, a second (three seconds' worth at once) */
  perSecond: number;
  /** the share of those kept for networks not served a picture lately */
  newNetworkShare: number;
}

// a network that had a picture this long ago is new again
const SERVED_MS = 60_000;
const MAX_SERVED = 100_000;

/**
 * Who may have a new picture now: each session and each device cookie, each
 * address and network, up to its own rate, and all of them together up to
 * the server's. A share of the server's rate is kept for networks that have
 * had no picture lately, so that while some networks pull pictures as fast
 * as they are let, someone from elsewhere still gets one.
 */
export class PictureLimits {
  private readonly session: RateLimiter;
  private readonly device: RateLimiter;
  private readonly address: RateLimiter;
  private readonly network: RateLimiter;
  private readonly anyone: RateLimiter;
  private readonly newcomers: RateLimiter;
  /** networks by when they last had a picture, oldest first */
  private readonly served = new Map<string, number>();

  constructor(
    private readonly clock: () => number,
    rates: () => PictureRates,
  ) {
    this.session = new RateLimiter(clock, () => rates().perSession);
    this.device = new RateLimiter(clock, () => rates().perSession);
    this.address = new RateLimiter(clock, () => rates().perAddress);
    this.network = new RateLimiter(clock, () => rates().perAddress * 4);
    // each part holds at least one at once, however small the rate
    const part = (share: (r: PictureRates) => number) =>
      new RateLimiter(clock, () => rates().perSecond * 60 * share(rates()), () => Math.max(1, rates().perSecond * 3 * share(rates())));
    this.anyone = part((r) => 1 - r.newNetworkShare);
    this.newcomers = part((r) => r.newNetworkShare);
  }

  private isNew(network: string, now: number): boolean {
    const at = this.served.get(network);
    return at === undefined || now - at > SERVED_MS;
  }

  /** Takes a new picture's allowance; false when one of the limits says no. */
  take(a: PictureAsker): boolean {
    const now = this.clock();
    const own: Array<readonly [RateLimiter, string]> = [
      [this.session, a.session],
      [this.address, a.address],
      [this.network, a.network],
    ];
    if (a.device) own.push([this.device, a.device]);
    const shared = this.anyone.has('') ? this.anyone : this.isNew(a.network, now) ? this.newcomers : undefined;
    if (!shared || !takeAll([...own, [shared, '']])) return false;
    this.served.delete(a.network);
    this.served.set(a.network, now);
    if (this.served.size > MAX_SERVED) this.served.delete(this.served.keys().next().value as string);
    return true;
  }
}
