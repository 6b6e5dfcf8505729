import { vi } from 'vitest';
import { launchScript } from '../src/launchScript';
import { LAUNCH_KEY, type LaunchStart } from '../src/screens/launchStart';

/** How the fake network answers the first page's priming request. */
export type PrimeAnswer = 'answer' | 'network' | { status: number } | 'hold';

export interface FirstPage {
  /** what the script handed to fetch */
  sent: Array<{ url: string; init: RequestInit }>;
  /** the state the script left for the launch login */
  state: LaunchStart;
  /** answers the held request (the priming, or a kept sign-out held before it) */
  release(status?: number): void;
}

/**
 * Runs the inline script exactly as the build writes it into index.html,
 * in this document, with fetch answering as scripted. Undo with
 * `leaveFirstPage`.
 */
export function runFirstPage(answer: PrimeAnswer, setting?: string, o: { logout?: PrimeAnswer } = {}): FirstPage {
  const sent: FirstPage['sent'] = [];
  let held: ((status: number) => void) | undefined;
  const respond = (status: number) => ({ ok: status >= 200 && status < 300, status }) as Response;
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, init });
    // a kept sign-out goes first, answered as the test says
    const reply = url.endsWith('/logout.do') ? (o.logout ?? 'answer') : answer;
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (reply === 'network') reject(new TypeError('Failed to fetch'));
      else if (reply === 'answer') resolve(respond(200));
      else if (reply === 'hold') held = (status) => resolve(respond(status));
      else resolve(respond(reply.status));
    });
  });
  new Function(launchScript(setting))();
  const state = window[LAUNCH_KEY];
  if (!state) throw new Error('the first page left no state');
  return {
    sent,
    state,
    release(status = 200) {
      if (!held) throw new Error('no held priming request');
      held(status);
    },
  };
}

export function leaveFirstPage(): void {
  vi.unstubAllGlobals();
  delete window[LAUNCH_KEY];
}
