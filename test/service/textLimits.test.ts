import { describe, expect, it } from 'vitest';
import * as grzp from '../../server/src/methods/grzp';
import * as gzjs from '../../server/src/methods/gzjs';
import * as gzrw from '../../server/src/methods/gzrw';
import * as ldpj from '../../server/src/methods/ldpj';
import { TEXT_LIMITS } from '../../src/service/textLimits';

describe('the counters', () => {
  it('stand at the limits the reference server enforces', () => {
    expect(TEXT_LIMITS).toEqual({
      taskGoal: gzrw.GOAL_MAX,
      taskContent: gzrw.CONTENT_MAX,
      reviewOpinion: gzrw.OPINION_MAX,
      selfAssessment: grzp.CONTENT_MAX,
      evaluationOpinion: ldpj.OPINION_MAX,
      workRecord: gzjs.CONTENT_MAX,
    });
  });
});
