import type { Method } from './types.ts';

// The staff in a leader's charge.
export const fggwyMethods: Record<string, Method> = {};
