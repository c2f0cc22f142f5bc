/*
 * Runs the whole path of the IM client against a cloud started for each test: a page bridge calls
 * over the memory shell's ipc to ImMain, which holds the login and talks to the service by
 * WebSocket. The other party, bob, connects straight to the cloud through the testkit, so what
 * alice's page hears has passed through the service, the main process and the bridge. The cloud,
 * the shell and ImMain are shared variables rebuilt before each test. Callbacks are registered and
 * awaited before bob sends, since a message that came earlier would find nobody listening.
 */
import { createMemoryShell, type MemoryShell } from '../../src/platform/shell/memory';
import { ImMain } from '../../src/platform/im/main';
import { createImBridge } from '../../src/platform/im/page';
import { encodedText, isEncodedJson } from '../../src/common/encodedJson';
import { ImCode, type ImSdk } from '../../src/platform/im/common';
import { messagesOf, startImCloud, text, type ImCloud } from './testkit';

let im: ImCloud;
let shell: MemoryShell;
let main: ImMain;

beforeEach(async () => {
  im = await startImCloud(['alice', 'bob']);
  shell = createMemoryShell();
  main = new ImMain({
    sdkappid: 1400100001,
    ipcMain: shell.ipcMain,
    serviceUrl: `${im.cloud.url.replace('http', 'ws')}/im`,
    maxBackoffMs: 300,
  });
});
// ImMain goes first, while the shell and the cloud it uses are still there. The variable is read
// at this moment, so a test that puts another instance in main has that one destroyed here.
afterEach(async () => {
  main.destroy();
  shell.dispose();
  await im.close();
});

/**
 * Gives a page of its own for each call, while the pages share the one ImMain and with it the
 * login. With enable false the page still gets a working bridge, but ImMain was never told of its
 * webContents.
 */
function window(enable = true): { sdk: ImSdk; win: InstanceType<MemoryShell['BrowserWindow']> } {
  const win = new shell.BrowserWindow({ show: false });
  if (enable) main.enable(win.webContents);
  return { sdk: createImBridge(shell.page(win).bridge.ipc), win };
}

describe('ImMain and the page bridge', () => {
  it('answers operations as the SDK does and routes each callback to the window that registered it', async () => {
    const one = window();
    const two = window();
    expect(await one.sdk.ImInit()).toBe(0);
    expect((await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') })).code).toBe(0);
    // The second window never logged in; it sees alice because the login is held by ImMain and not
    // by the window that asked for it.
    expect((await two.sdk.ImGetLoginUserID()).json_param).toBe('alice');
    const inOne: unknown[] = [];
    const inTwo: unknown[] = [];
    await one.sdk.ImAddRecvNewMsgCallback({
      callback: (json: string, ud: string) =>
        inOne.push([messagesOf([json])[0].message_elem_array, ud]),
      user_data: 'one',
    });
    await two.sdk.ImSetConvEventCallback({
      callback: (type: number) => inTwo.push(type),
      user_data: '',
    });
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('hello') },
    });
    // The send's answer to bob does not mean that alice's page was reached, so the test polls.
    // Comparing the whole list also checks that the user_data given at registration comes back
    // with the message.
    await vi.waitFor(() => expect(inOne).toEqual([[text('hello'), 'one']]));
    // Other conversation events may arrive as well, so the test asks for one type among them and
    // not for an exact list.
    await vi.waitFor(() => expect(inTwo).toContain(0));

    // This operation gives its outcome to the callback in its parameters. The promise turns that
    // callback into something to await; the callback's first argument is a list, hence the [0]
    // below.
    const outcome = new Promise<any[]>((resolve) => {
      void two.sdk.ImMsgSendMessageV2({
        conv_id: 'bob',
        conv_type: 1,
        params: { message_elem_array: text('back'), message_sender: 'alice' },
        callback: (res: any[]) => resolve(res),
        user_data: '',
      });
    });
    expect((await outcome)[0].code).toBe(0);
    expect(messagesOf(await bob.next('ImAddRecvNewMsgCallback'))[0].message_sender).toBe('alice');
  });

  it("hands a page the service's answers as their text, and the lists with their drafts as records", async () => {
    const { sdk } = window();
    await sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('hello') },
    });
    // The draft has to be stored before the conversation list is read further down, where bob's
    // entry must show conv_is_has_draft.
    const draft = { draft_edit_time: 1, draft_msg: { message_elem_array: text('未写完') } };
    expect(
      (await sdk.ImConvSetDraft({ conv_id: 'bob', conv_type: 1, draft_param: draft })).code,
    ).toBe(0);
    const client = main.client;
    const profiles = { friendship_getprofilelist_param_identifier_array: ['bob'] };
    const params = { json_get_user_profile_list_param: profiles, user_data: 'u' };
    const plain = await client.call(0, 'ImProfileGetUserProfileList', params);
    const encoded = await client.call(0, 'ImProfileGetUserProfileList', params, { encoded: true });
    // If the answer were not encoded, the left side would be false and the comparison would fail,
    // so this line checks both the form and the content.
    expect(isEncodedJson(encoded) && JSON.parse(encodedText(encoded))).toEqual(plain);
    expect(
      (plain as { json_param: { user_profile_identifier: string }[] }).json_param[0],
    ).toMatchObject({
      user_profile_identifier: 'bob',
    });
    // What the page gets is the same record.
    expect(await sdk.ImProfileGetUserProfileList(params)).toEqual(plain);
    // Encoded text is asked for here too, yet a record must come back: the draft flag has to
    // appear in the entries, which an answer handed on as unread text could not show.
    const list = await client.call(0, 'ImConvGetConvList', {}, { encoded: true });
    expect(isEncodedJson(list)).toBe(false);
    expect(
      (list as { json_param: { conv_id: string; conv_is_has_draft: boolean }[] }).json_param,
    ).toContainEqual(expect.objectContaining({ conv_id: 'bob', conv_is_has_draft: true }));
  });

  it('refuses windows that were not enabled, names outside the SDK, and forgets a closed window', async () => {
    // The refusal must be an ordinary answer with a code, so that a page without access does not
    // wait forever on its call.
    const stranger = window(false);
    expect((await stranger.sdk.ImConvGetConvList({})).code).toBe(ImCode.NOT_INITIALISED);
    // Invoking the channel directly goes around the bridge, so the name is judged by the main
    // process. The window is enabled, which leaves the operation's name as the reason for the
    // refusal.
    const page = shell.page(window().win);
    const byPath = await page.invoke('im:call', 'ImMsgDownloadElemToPath', {
      params: { msg_download_elem_param_url: im.cloud.url },
      path: '/tmp/x',
    });
    expect(byPath.code).toBe(ImCode.UNKNOWN_OPERATION);
    const one = window();
    await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    let calls = 0;
    await one.sdk.ImAddRecvNewMsgCallback({ callback: () => calls++, user_data: '' });
    // The window goes away while its callback is still registered and alice is still logged in, so
    // bob's message does reach ImMain and must find no page to go to.
    one.win.destroy();
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('x') },
    });
    // That nothing happens cannot be polled for, so the test leaves a fixed time in which a wrong
    // delivery would show.
    await new Promise((r) => setTimeout(r, 100));
    expect(calls).toBe(0);
  });

  it('removes a new-message callback by its function and delivers once after re-registering', async () => {
    const one = window();
    await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const got: string[] = [];
    const cb = (json: string) => got.push(json);
    await one.sdk.ImAddRecvNewMsgCallback({ callback: cb, user_data: '' });
    // Removal works by the identity of the function, so the same cb must be passed as was
    // registered; an equal but new arrow function would not match.
    await one.sdk.ImRemoveRecvNewMsgCallback({ callback: cb });
    await one.sdk.ImAddRecvNewMsgCallback({ callback: cb, user_data: '' });
    // The same function is registered twice on purpose: one message must still make one call.
    await one.sdk.ImAddRecvNewMsgCallback({ callback: cb, user_data: '' });
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('once') },
    });
    await vi.waitFor(() => expect(got.length).toBe(1));
    // The wait above ends at the first delivery. A second one could come just after it, so the
    // count is checked again a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect(got.length).toBe(1);
  });

  it('hands a page the callbacks of one incoming message in one channel message, in order', async () => {
    const one = window();
    await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const heard: string[] = [];
    const hear =
      (name: string) =>
      (...args: unknown[]) => {
        // For the unread total the first argument is kept as well, so the list shows the count
        // going from 1 to 2 and not just that the callback ran.
        heard.push(name === 'total' ? `total ${String(args[0])}` : name);
      };
    await one.sdk.ImAddRecvNewMsgCallback({ callback: hear('message'), user_data: '' });
    await one.sdk.ImSetConvEventCallback({ callback: hear('conversation'), user_data: '' });
    await one.sdk.ImSetConvTotalUnreadMessageCountChangedCallback({
      callback: hear('total'),
      user_data: '',
    });
    const sent: number[] = [];
    // The real send is taken and bound before the spy replaces it. Calling webContents.send from
    // inside the mock would call the mock again without end.
    const send = one.win.webContents.send.bind(one.win.webContents);
    vi.spyOn(one.win.webContents, 'send').mockImplementation((channel, ...args) => {
      // The arguments after the channel name are the callbacks carried, so args.length tells how
      // many travelled together.
      if (channel === 'im:cb') sent.push(args.length);
      send(channel, ...args);
    });
    const bob = await im.user('bob');
    // Each send is awaited before the next, so the two messages are separate operations at the
    // service and their pushes are not gathered into one frame.
    for (const words of ['one', 'two'])
      await bob.im.ImMsgSendMessage({
        conv_id: 'alice',
        conv_type: 1,
        params: { message_elem_array: text(words) },
      });
    await vi.waitFor(() => expect(heard).toHaveLength(6));
    expect(heard).toEqual([
      'message',
      'conversation',
      'total 1',
      'message',
      'conversation',
      'total 2',
    ]);
    // Two messages with three callbacks each: six entries heard, but two channel messages of
    // three. Sending each callback alone would give six ones here.
    expect(sent).toEqual([3, 3]);
  });
});

describe('logout through the bridge', () => {
  it("drops the window's callbacks except call signalling, which still rings after the next login", async () => {
    const one = window();
    await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const got: string[] = [];
    // This callback must not survive the logout. Bob's message is sent before his invitation, so
    // if it were still registered, 'msg' would stand first in the list.
    await one.sdk.ImAddRecvNewMsgCallback({ callback: () => got.push('msg'), user_data: '' });
    await one.sdk.ImOnInvited({
      callback: (id: string) => got.push(`invite ${typeof id}`),
      user_data: '',
    });
    expect((await one.sdk.ImLogout({ userData: 'logout' })).code).toBe(0);
    // Neither callback is registered again after this login; that the invitation is still heard
    // rests on the registration made before the logout.
    await one.sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('after logout') },
    });
    await bob.im.ImInvite({ invitee: 'alice', timeout: 30, data: '{}' });
    await vi.waitFor(() => expect(got).toEqual(['invite string']));
  });
});

describe('two bridges in one page', () => {
  it('keeps their callbacks apart', async () => {
    const win = new shell.BrowserWindow({ show: false });
    main.enable(win.webContents);
    const ipc = shell.page(win).bridge.ipc;
    // Both bridges use the same ipc of one window, so the main process cannot tell them apart by
    // their webContents.
    const [first, second] = [createImBridge(ipc), createImBridge(ipc)];
    await first.ImLogin({ userID: 'alice', userSig: im.sig('alice') });
    const got: string[] = [];
    await first.ImAddRecvNewMsgCallback({
      callback: () => got.push('first: message'),
      user_data: '',
    });
    await second.ImSetConvTotalUnreadMessageCountChangedCallback({
      callback: (n: number) => got.push(`second: total ${n}`),
      user_data: '',
    });
    const bob = await im.user('bob');
    await bob.im.ImMsgSendMessage({
      conv_id: 'alice',
      conv_type: 1,
      params: { message_elem_array: text('hi') },
    });
    // The two callbacks belong to different bridges and their relative order is not under test, so
    // the list is sorted before it is compared.
    await vi.waitFor(() => expect(got.sort()).toEqual(['first: message', 'second: total 1']));
  });
});

describe('replacing the instance', () => {
  it.each([
    ['destroy, then new', true],
    ['new, then destroy the old', false],
  ])('%s: the new instance answers the pages', async (_w, destroyFirst) => {
    const old = main;
    if (destroyFirst) old.destroy();
    // The app id differs from the one in beforeEach, which lets the login's answer show which
    // instance gave it: the old one would have accepted alice's signature. Assigning to main makes
    // window() enable the page on the new instance.
    main = new ImMain({
      sdkappid: 1400100002,
      ipcMain: shell.ipcMain,
      serviceUrl: `${im.cloud.url.replace('http', 'ws')}/im`,
    });
    // Destroying the old instance late must not take away what the new one has already set up on
    // the same ipcMain.
    if (!destroyFirst) old.destroy();
    const { sdk } = window();
    expect((await sdk.ImLogin({ userID: 'alice', userSig: im.sig('alice', undefined) })).code).toBe(
      ImCode.SIG_INVALID,
    );
    expect(await sdk.ImInit()).toBe(0);
  });
});
