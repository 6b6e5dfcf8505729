// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import * as grzp from '../../server/src/methods/grzp';
import * as gzjs from '../../server/src/methods/gzjs';
import * as gzrw from '../../server/src/methods/gzrw';
import * as ldpj from '../../server/src/methods/ldpj';
import { chars } from '../../server/src/methods/types';
import TextCount from '../../src/components/TextCount.vue';
import { TEXT_LIMITS, textLength } from '../../src/service/textLimits';

describe('the counters', () => {
  it('stand at the limits the reference server enforces', () => {
    // The expected values are the server's own constants, so a limit changed on one side alone
    // fails here, and so does a counter added without a counterpart.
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

describe('counting', () => {
  it.each([
    ['', 0],
    ['任务目标', 4],
    ['𠀀'.repeat(101), 101],
    ['a😀b', 3],
    // a lone surrogate is a character of its own
    ['\ud800x', 2],
    ['x\udc00\ud800', 3],
  ])('%j is %i characters, on the counter and on the server alike', (text, n) => {
    expect(textLength(text)).toBe(n);
    expect(chars(text)).toBe(n);
  });
});

describe('the counter under a field', () => {
  it.each([
    ['𠀀'.repeat(101), '101/200', false],
    ['𠀀'.repeat(201), '201/200', true],
  ])('shows characters, not UTF-16 units: %#', (text, shown, over) => {
    // Counting units would put the first row at 202 and mark it as over. Only the 201 characters
    // of the second row pass the limit.
    const w = mount(TextCount, { props: { text, max: 200 } });
    expect(w.text()).toBe(shown);
    expect(w.classes().includes('text-count--over')).toBe(over);
  });
});
