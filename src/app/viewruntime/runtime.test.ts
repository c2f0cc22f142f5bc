/*
 * Drives the page runtime over an in-memory channel, with the test playing the main process. The
 * runtime tests push requests in through `deliver`, or make one on the returned object, and then
 * read what the fake recorded in `sent` and `invoked`. Delivered requests are handled
 * asynchronously, so a `tick` has to pass before the records are checked. The table tests create
 * no runtime: they call `loadPageConstants` with a scripted synchronous answer and count how often
 * it is asked for.
 */
import { EventEmitter } from 'node:events';
import { VIEW_CHANNELS, type OrvistanPageHandlers, type ViewRequest } from '../../common/orvistan';
import { createViewRuntime, loadPageConstants, type RuntimeIpc } from './runtime';

/** A page channel whose main process is the test. */
function fakeIpc(answerSync: () => unknown = () => ({})) {
  // Carries the main-to-page direction; its listener count also shows whether the runtime has
  // unsubscribed.
  const toPage = new EventEmitter();
  const sent: [string, unknown[]][] = [];
  const invoked: [string, unknown[]][] = [];
  const ipc: RuntimeIpc = {
    send: (ch, ...a) => void sent.push([ch, a]),
    invoke: async (ch, ...a) => void invoked.push([ch, a]),
    sendSync: () => answerSync(),
    on: (ch, l) => {
      toPage.on(ch, l);
      return () => toPage.off(ch, l);
    },
    once: (ch, l) => {
      toPage.once(ch, l);
      return () => toPage.off(ch, l);
    },
  };
  // The empty object fills the event argument, since the runtime's listeners take the request as
  // their second one.
  const deliver = (req: Partial<ViewRequest>) => toPage.emit(VIEW_CHANNELS.toView, {}, req);
  return { ipc, sent, invoked, deliver, toPage };
}
/**
 * A timer fires only after the queued promise jobs have run, so a chain of awaits without timers
 * of its own is finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('page runtime', () => {
  it.each([
    ['a handler value', { onCallMethod: () => 42 }, 42],
    ['a promise', { onCallMethod: async () => ({ ok: 1 }) }, { ok: 1 }],
    ['nothing', { onCallMethod: () => undefined }, undefined],
  ])(
    'answers a delivered call with %s and the request’s id and times',
    async (_n, handlers, response) => {
      const f = fakeIpc();
      createViewRuntime({
        ipc: f.ipc,
        handlers: handlers as OrvistanPageHandlers,
        uuid: () => 'u',
      });
      f.deliver({
        schema: 's',
        apiName: 'callMethod',
        requestId: 'r1',
        req_main_send: 5,
        reqViewID: '',
      });
      await tick();
      // `objectContaining` leaves room for `rsp_view_send`, which comes from the real clock
      // because no `now` is passed.
      expect(f.invoked).toEqual([
        [
          VIEW_CHANNELS.response,
          [expect.objectContaining({ requestId: 'r1', response, req_main_send: 5 })],
        ],
      ]);
    },
  );

  it('calls onAccepted after a start view was taken, not after a method', async () => {
    const f = fakeIpc();
    const accepted: unknown[] = [];
    const handlers: OrvistanPageHandlers = {
      onStartView: () => 'ok',
      onCallMethod: () => 'ok',
      onAccepted: (i) => accepted.push(i),
    };
    createViewRuntime({ ipc: f.ipc, handlers, uuid: () => 'u' });
    // The method goes first: if it triggered `onAccepted` too, 'm' would show up in the list
    // beside 'v'.
    f.deliver({ schema: 's', apiName: 'callMethod', requestId: 'm' });
    f.deliver({ schema: 's', apiName: 'startView', requestId: 'v' });
    await tick();
    expect(accepted).toEqual([{ requestId: 'v' }]);
  });

  it('ignores a broadcast on a page without onReceive and answers nothing for it', async () => {
    const f = fakeIpc();
    createViewRuntime({ ipc: f.ipc, handlers: {}, uuid: () => 'u' });
    f.deliver({ schema: 'broadcast://x/y', apiName: 'sendBroadcast', requestId: 'b' });
    await tick();
    expect(f.invoked).toEqual([]);
  });

  it('ignores an answer that comes after the time-out', async () => {
    const f = fakeIpc();
    const received: unknown[] = [];
    const rt = createViewRuntime({
      ipc: f.ipc,
      handlers: {},
      uuid: () => 'id',
      defaultTimeoutMs: 10,
      log: { info: (...a) => void received.push(a), error: () => {} },
    });
    const answer = rt.callMethod('method://a/b');
    // Readable without waiting, because the request is sent while the promise is being
    // constructed. The indexes pick the first message, its argument list and the first argument.
    expect(f.sent[0][1][0]).toMatchObject({
      schema: 'method://a/b',
      apiName: 'callMethod',
      requestId: 'requestId-id',
    });
    await expect(answer).resolves.toEqual({ result: -1, reason: 'timeout' });
    // nothing listens for the answer any more, so the late one is taken by no one
    expect(f.toPage.listenerCount('requestId-id')).toBe(0);
    f.toPage.emit('requestId-id', {}, { response: 'late' });
    // A second entry, starting with 'receive', would mean that the answer listener had still run.
    expect(received).toEqual([['send ----------->', 'requestId-id']]);
    await expect(answer).resolves.toEqual({ result: -1, reason: 'timeout' });
  });

  it('falls back to a table without deployment values when the main process does not answer', () => {
    const errors: unknown[] = [];
    const f = fakeIpc(() => {
      throw new Error('no main');
    });
    const table = loadPageConstants(f.ipc, { info: () => {}, error: (...a) => errors.push(a) });
    // Channel names come from the shared names and survive the failure; just the handed-out values
    // turn into empty texts.
    expect(table.RENDERPROCESSCALL).toBe('RENDERPROCESSCALL');
    expect(table.SDK_APP_ID).toBe('');
    expect(errors).toHaveLength(1);
  });

  const handed = {
    downloadPath: '/home/u/Download',
    sdkAppId: '1400000001',
    sdkAppIdTest: '1400000002',
    rtcApi: 'rtc.test',
  };
  // The differing id reveals the source of the table: ...0001 comes from the handed values,
  // ...0009 from the synchronous answer.
  const asked = { ...handed, sdkAppId: '1400000009' };
  it.each([
    { given: 'usable', inputs: handed, appId: '1400000001', syncAsks: 0, told: 1 },
    {
      given: 'unusable',
      inputs: { ...handed, sdkAppId: 'x' },
      appId: '1400000009',
      syncAsks: 1,
      told: 0,
    },
    { given: 'no', inputs: undefined, appId: '1400000009', syncAsks: 1, told: 0 },
  ])(
    'with $given values handed to the page, asks for the table $syncAsks time(s)',
    ({ inputs, appId, syncAsks, told }) => {
      let asks = 0;
      // The comma expression counts the question and then answers it.
      const f = fakeIpc(() => (asks++, asked));
      const table = loadPageConstants(f.ipc, { info: () => {}, error: () => {} }, inputs);
      expect(table.SDK_APP_ID).toBe(appId);
      expect(asks).toBe(syncAsks);
      // the main process learns either way that the runtime started in this document
      expect(f.sent.filter(([ch]) => ch === VIEW_CHANNELS.pageConstants)).toHaveLength(told);
    },
  );
});
