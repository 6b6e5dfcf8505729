import { usePlatform, useScreen } from '../../platform';
import { MALFORMED_TEXT, blockingPost, envelope, parseAnswer, serviceUrl, sessionExpired, type Answer, type Payload } from '../../service/client';

export type CallOutcome =
  | { kind: 'answer'; answer: Answer }
  /** failure alert raised, or an answer that could not be read */
  | { kind: 'failed' }
  /** the login screen is on its way: the screen stops */
  | { kind: 'expired' }
  /** the screen was busy, closed or rebuilt: nothing was handled */
  | { kind: 'dropped' };

/**
 * The task screens' blocking calls. Unlike `request` it tells a failed call
 * from an expired session, since the self-set editor goes on loading after
 * the one and must stop after the other.
 */
export function useTaskCall() {
  const platform = usePlatform();
  const screen = useScreen();

  async function call(method: string, payload: Payload, opts: { waiting?: boolean } = {}): Promise<CallOutcome> {
    if (screen.entry.busy) return { kind: 'dropped' };
    const waiting = opts.waiting ? platform.dialogs.showWaiting() : null;
    const out = await blockingPost(platform, screen.entry, serviceUrl(method), envelope(payload), 'application/json;charset=utf-8', waiting);
    waiting?.close();
    if (out === null) return { kind: 'dropped' };
    if (!out.ok) return { kind: 'failed' };
    const answer = parseAnswer(out.text);
    if (sessionExpired(platform, answer)) return { kind: 'expired' };
    if (!answer.wellFormed) {
      platform.dialogs.toast(MALFORMED_TEXT);
      return { kind: 'failed' };
    }
    return { kind: 'answer', answer };
  }

  return { call, platform, screen };
}
