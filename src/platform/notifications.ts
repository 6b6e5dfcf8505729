/** The part of the phone's local-notifications plugin the app uses. */
export interface LocalNotificationsLike {
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: {
    notifications: Array<{ id: number; title: string; body: string; schedule: { at: Date; allowWhileIdle?: boolean }; extra?: Record<string, string> }>;
  }): Promise<unknown>;
  getPending(): Promise<{ notifications: Array<{ id: number }> }>;
  /**
   * Takes the shape getPending resolves with, so that result can be passed on whole.
   */
  cancel(o: { notifications: Array<{ id: number }> }): Promise<void>;
  /**
   * What schedule put in `extra` arrives here as unknown, so a handler must check its shape first.
   */
  addListener(event: 'localNotificationActionPerformed', fn: (a: { notification: { extra?: unknown } }) => void): Promise<unknown>;
}
