import type { Method } from './types.ts';

// Monthly self-assessment.
export const grzpMethods: Record<string, Method> = {};
