// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fc from 'fast-check';
import { defineComponent, h } from 'vue';
import { envelope, formBody, parseAnswer } from '../../src/service/client';
import CallFixture from '../fixtures/CallFixture.vue';
import { mountApp, settle, useFakeClock, wait, type Harness } from '../harness';

const METHOD = 'Test.call.svc';
/**
 * One text serves time-outs, network errors and error statuses alike.
 */
const FAILURE = '网络连接失败，重新连接网络后重试。';
/**
 * The underscore keeps it apart from Vue's render function h, imported above.
 */
let h_: Harness;

/**
 * The wrapper's render function hands the payload to the fixture as a prop. The harness is both
 * returned and kept in h_, because the teardown unmounts through h_.
 */
async function open(payload?: Record<string, unknown>) {
  const screen = defineComponent({ render: () => h(CallFixture, { payload }) });
  h_ = await mountApp({ screens: { fixture: screen } });
  await h_.open('fixture');
  return h_;
}

beforeEach(() => useFakeClock());
afterEach(() => {
  h_?.unmount();
  vi.useRealTimers();
});

describe('the request envelope', () => {
  // The data field is itself JSON text, so its quotes are escaped once more by the outer pass. In
  // the last row a quote in the value becomes \" and then \\\", and a backslash becomes four. Null
  // is kept, while an undefined value drops its key.
  it.each([
    [{ nd: '2017' }, '{"pageContext":{},"data":"{\\"nd\\":\\"2017\\"}"}'],
    [{}, '{"pageContext":{},"data":"{}"}'],
    [
      { flag: '0', nd: '2017', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } },
      '{"pageContext":{},"data":"{\\"flag\\":\\"0\\",\\"nd\\":\\"2017\\",\\"pageInfo\\":{\\"begin\\":0,\\"end\\":5,\\"pageDataName\\":\\"rs\\"}}"}',
    ],
    [{ a: null, b: undefined, c: '引号"与\\斜杠' }, '{"pageContext":{},"data":"{\\"a\\":null,\\"c\\":\\"引号\\\\\\"与\\\\\\\\斜杠\\"}"}'],
  ])('%j is sent as %s', (payload, text) => {
    expect(envelope(payload)).toBe(text);
  });

  it('is what the screen posts, with the JSON content type and the 10 s limit', async () => {
    const h = await open({ nd: '2017' });
    h.server.on(METHOD, { data: {} });
    await h.tap('#call');
    const req = h.server.last(METHOD);
    expect(req.body).toBe('{"pageContext":{},"data":"{\\"nd\\":\\"2017\\"}"}');
    expect(req.contentType).toBe('application/json;charset=utf-8');
    expect(req.timeoutMs).toBe(10000);
    // Anchored only at the end, so the host and any leading path are left open.
    expect(req.url).toMatch(/\/webapp\/com\/corvane\/tax\/tirv\/gwyj\/action\/Test\.call\.svc$/);
  });

  it('keeps any payload intact through both serialisations', () => {
    // Values are limited to strings and integers because those come back from JSON unchanged;
    // undefined or NaN would not.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer())), (payload) => {
        const env = JSON.parse(envelope(payload)) as { pageContext: unknown; data: unknown };
        expect(Object.keys(env)).toEqual(['pageContext', 'data']);
        expect(env.pageContext).toEqual({});
        // After the first parse data must still be text; the second parse gives the payload back.
        expect(typeof env.data).toBe('string');
        expect(JSON.parse(env.data as string)).toEqual(payload);
      }),
    );
  });
});

describe('failed calls', () => {
  it('a time-out closes the waiting indicator, then raises one alert; on-answer never runs', async () => {
    const h = await open();
    h.server.on(METHOD, 'timeout');
    await h.tap('#call-wait');
    // One millisecond short of the 10000 ms limit nothing may be reported; the next wait reaches
    // it exactly.
    await wait(9999);
    expect(h.platform.dialogs.alerts()).toEqual([]);
    await wait(1);
    // Compares the whole event sequence, so an alert raised while the indicator is still open
    // would fail here.
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(h.platform.dialogs.alerts()).toEqual([{ message: FAILURE, title: undefined }]);
    expect(h.top().find('#count').text()).toBe('0');
  });

  // Comparing all events, not just the alerts, also proves that no waiting indicator was opened or
  // closed.
  it.each(['network', { status: 500 }] as const)('%j without a waiting indicator: the alert alone', async (reply) => {
    const h = await open();
    h.server.on(METHOD, reply);
    await h.tap('#call');
    expect(h.platform.dialogs.events).toEqual([{ kind: 'alert', message: FAILURE, title: undefined }]);
    expect(h.top().find('#count').text()).toBe('0');
  });

  it('blocks the screen during a call: a second tap sends nothing', async () => {
    const h = await open();
    // Holding the reply keeps the first call open, so the second tap falls while the screen is
    // busy. The count of 1 after the release shows that the answer was still handled, and handled
    // once.
    h.server.hold(METHOD);
    await h.tap('#call');
    expect(h.top().find('[data-testid="screen-busy"]').exists()).toBe(true);
    await h.tap('#call');
    expect(h.server.calls(METHOD)).toHaveLength(1);
    h.server.release(METHOD, { data: {} });
    await settle();
    expect(h.top().find('[data-testid="screen-busy"]').exists()).toBe(false);
    expect(h.top().find('#count').text()).toBe('1');
  });
});

describe('the session-expiry answer', () => {
  it('shows the toast and a login sliding in, and none of the rows it carries', async () => {
    const h = await open();
    h.server.on(METHOD, { data: { url: '/tirv/loginindex.do', rs: [{ C_GZMB: 'x' }] } });
    // Registered before the tap, so that the reply is in place by the time the login screen opens.
    h.server.on('login.do?state=login', { state: '', role: '' });
    await h.tap('#call');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.files()).toEqual(['fixture', 'login']);
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    expect(h.platform.stack.top?.params).toEqual({});
    // Searches the whole app rather than the top screen, because the fixture now lies beneath the
    // login.
    expect(h.wrapper.findAll('.row')).toHaveLength(0);
  });

  // Neither the mere presence of a url nor its absence counts as expiry: both answers keep their
  // row and open no login.
  it.each([{ data: { url: '/tirv/other.do', rs: [{ C_GZMB: 'a' }] } }, { data: { rs: [{ C_GZMB: 'a' }] } }])(
    '%j is handled normally',
    async (reply) => {
      const h = await open();
      h.server.on(METHOD, reply);
      await h.tap('#call');
      expect(h.platform.dialogs.toasts()).toEqual([]);
      expect(h.files()).toEqual(['fixture']);
      expect(h.top().findAll('.row').map((r) => r.text())).toEqual(['a']);
    },
  );
});

describe('answers', () => {
  // Being valid JSON is not enough: an array or null is not well formed. Codes come out as text,
  // so 1 becomes '1', and a code of 1.5 is still reported although its answer is not well formed.
  it.each([
    ['not json', false, ''],
    ['[1,2]', false, ''],
    ['null', false, ''],
    ['{"code":1,"message":"好","data":{}}', true, '1'],
    ['{"code":"2","data":{"rs":[]}}', true, '2'],
    ['{"code":1.5,"data":[]}', false, '1.5'],
  ])('%s parses without throwing (well formed %s, code %j)', (text, wellFormed, code) => {
    const a = parseAnswer(text);
    expect(a.wellFormed).toBe(wellFormed);
    expect(a.code).toBe(code);
    expect(typeof a.data).toBe('object');
  });

  // Arbitrary strings are mostly broken JSON, while fc.json produces valid JSON of any shape. The
  // void discards the result, so a property fails only by throwing.
  it('never throws on any text', () => {
    fc.assert(fc.property(fc.string(), (s) => void parseAnswer(s)));
    fc.assert(fc.property(fc.json(), (s) => void parseAnswer(s)));
  });

  it('form bodies percent-encode each value from UTF-8', () => {
    // The & and = inside a value are escaped so they cannot split the pair, a space becomes +, and
    // 密 becomes its three UTF-8 bytes. Pairs keep their given order.
    expect(formBody([['userName', 'a&b=c'], ['password', '密 码'], ['isApp', '1']])).toBe(
      'userName=a%26b%3Dc&password=%E5%AF%86+%E7%A0%81&isApp=1',
    );
  });
});
