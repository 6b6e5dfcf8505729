import type { Platform } from '../platform';
import { rememberUser } from './drafts';

/** What a successful login adds on this device, after it has stored the role. */
export function signedIn(platform: Platform, user: string): void {
  rememberUser(platform.store, user);
}
