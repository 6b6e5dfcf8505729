import { fggwyMethods } from './fggwy.ts';
import { grxxMethods } from './grxx.ts';
import { grzpMethods } from './grzp.ts';
import { gzjsMethods } from './gzjs.ts';
import { gzrwMethods } from './gzrw.ts';
import { gzrwListMethods } from './gzrwList.ts';
import { gzrwQueueMethods } from './gzrwQueue.ts';
import { ldpjMethods } from './ldpj.ts';
import { ldpjResultMethods } from './ldpjResults.ts';
import { ldpjScoringMethods } from './ldpjScoring.ts';
import type { Method } from './types.ts';

/** Every service method by its path tail, as "Gzrw.saveGzrw.svc". */
export const METHODS: Readonly<Record<string, Method>> = Object.freeze({
  ...gzrwListMethods,
  ...gzrwMethods,
  ...gzrwQueueMethods,
  ...fggwyMethods,
  ...gzjsMethods,
  ...grzpMethods,
  ...ldpjResultMethods,
  ...ldpjMethods,
  ...ldpjScoringMethods,
  ...grxxMethods,
});

/** The methods that change stored data: each counts against the user's write rate. */
export const WRITES: ReadonlySet<string> = new Set([
  'Gzrw.saveGzrw.svc',
  'Gzrw.delGzrw.svc',
  'Gzrw.checkGzrwState.svc',
  'Gzrw.checkTsGzrwState.svc',
  'Gzrw.approveGzrw.svc',
  'Gzjs.saveGzjs.svc',
  'Grzp.grzpSave.svc',
  'Ldpj.saveLdpj.svc',
  'Ldpj.submitLdpj.svc',
  'Ldpj.saveZbpj.svc',
]);

/** The writes that can store more text: refused once the account holds its quota. */
export const GROWING: ReadonlySet<string> = new Set([
  'Gzrw.saveGzrw.svc',
  'Gzrw.checkTsGzrwState.svc',
  'Gzjs.saveGzjs.svc',
  'Grzp.grzpSave.svc',
  'Ldpj.saveLdpj.svc',
  'Ldpj.saveZbpj.svc',
]);
