import { fggwyMethods } from './fggwy.ts';
import { grzpMethods } from './grzp.ts';
import { gzjsMethods } from './gzjs.ts';
import { gzrwMethods } from './gzrw.ts';
import { ldpjMethods } from './ldpj.ts';
import type { Method } from './types.ts';

/** Every service method by its path tail, as "Gzrw.saveGzrw.svc". */
export const METHODS: Readonly<Record<string, Method>> = Object.freeze({
  ...gzrwMethods,
  ...fggwyMethods,
  ...gzjsMethods,
  ...grzpMethods,
  ...ldpjMethods,
});
