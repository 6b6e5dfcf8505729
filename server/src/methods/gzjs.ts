import type { Method } from './types.ts';

// Work records: lists by period and the record editor.
export const gzjsMethods: Record<string, Method> = {};
