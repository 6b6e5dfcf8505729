// The first page's inline script opens the session and loads the captcha
// while the app's code is still downloading; the launch login screen takes
// that work over instead of doing it again.

export const LAUNCH_KEY = '__pskhLaunch';

export interface LaunchStart {
  /** true once the priming request was answered, false when it failed */
  primed: Promise<boolean>;
  /** a sign-out kept for the server, sent ahead of the priming: true once answered; null when none was kept */
  signedOut: Promise<boolean> | null;
  /** the captcha picture loaded after an answer, null before or without one */
  picture: HTMLImageElement | null;
  /** that picture failed to load */
  broken: boolean;
  /** "登　录" was tapped in the static form after priming had settled */
  tapped: boolean;
  /** set by the screen that took it over */
  taken: boolean;
}

declare global {
  interface Window {
    [LAUNCH_KEY]?: LaunchStart;
  }
}

/** The early start, once: a later login screen opens its own session. */
export function takeLaunchStart(win: Window | undefined = typeof window === 'undefined' ? undefined : window): LaunchStart | null {
  const s = win?.[LAUNCH_KEY];
  if (!s || s.taken) return null;
  s.taken = true;
  return s;
}
