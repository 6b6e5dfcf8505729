import type { Payload } from './types.ts';

/** What the update check offers: the latest version code and its four-field descriptor. */
export interface UpdateOffer {
  code: string;
  descriptor: string;
}

export const ANDROID_CHECK = 'Version.androidVersionUpdate.svc';
export const APPLE_CHECK = 'Version.appleVersionUpdate.svc';

/**
 * The check's answer: code "1" with the descriptor when the caller's
 * version code is below the offer's, "2" when it is current or nothing is
 * offered, "0" when the request names no version code.
 */
export function versionAnswer(offer: UpdateOffer | undefined, payload: Payload): Record<string, unknown> {
  const v = payload.version;
  if (typeof v !== 'string' || !/^\d{1,9}$/.test(v)) return { status: 200, code: '0', data: {} };
  if (!offer || Number(v) >= Number(offer.code)) return { status: 200, code: '2', data: {} };
  return { status: 200, code: '1', data: { appstore: offer.descriptor } };
}

/** A package file name as the build writes it; nothing else is served. */
export const PACKAGE_NAME = /^[\w-]{1,64}\.zip$/;
/** A file of a build published by its sha256, which phones fetch one by one. */
export const HASHED_FILE_NAME = /^[0-9a-f]{64}$/;
