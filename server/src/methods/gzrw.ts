import type { Method } from './types.ts';

// Work tasks: lists, saving, sending for review, pushed tasks, approval.
export const gzrwMethods: Record<string, Method> = {};
