// Call windows of a real client as the call tests see them.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { authOf } from '../../../cloud/auth';
import { loadDeployment } from '../../../src/common/deployment';
import type { ImNode } from '../../../src/platform/im/node';
import {
  fakeMediaArgs,
  loggedInClient,
  root,
  sdkClient,
  startTestCloud,
  type Client,
} from './client';

export const CALL_WAIT = { timeout: 30000 };

/** The visible call window of a client. */
export function callWindowOf(c: Client) {
  return c.shell.BrowserWindow.getAllWindows().find(
    (w) => !w.isDestroyed() && w.isVisible() && c.pageOf(w)?.url().includes('/call/'),
  );
}

/** The page of the client's call window, once one shows. */
export async function callPage(c: Client): Promise<Page> {
  await expect.poll(() => !!callWindowOf(c), CALL_WAIT).toBe(true);
  return c.pageOf(callWindowOf(c)!)!;
}

export const noCallWindow = (c: Client) =>
  expect.poll(() => !!callWindowOf(c), CALL_WAIT).toBe(false);

/** Whether a video element inside the element of the test id shows frames that advance. */
export const framesOf = (page: Page, testId: string) =>
  page.evaluate(async (id) => {
    const v = document.querySelector(`[data-testid="${id}"] video`) as HTMLVideoElement | null;
    if (!v || !v.videoWidth) return 0;
    const t0 = v.currentTime;
    await new Promise((r) => setTimeout(r, 400));
    return v.currentTime > t0 ? v.videoWidth : 0;
  }, testId);

/** A fresh call window is made after each call; waits for it before the client shuts down. */
export async function awaitFreshCallWindows(clients: (Client | undefined)[]) {
  for (const c of clients.filter((x): x is Client => !!x))
    await vi.waitFor(
      () =>
        expect(
          c.shell.BrowserWindow.getAllWindows().some(
            (w) => !w.isDestroyed() && !!c.pageOf(w)?.url().includes('/call/'),
          ),
        ).toBe(true),
      CALL_WAIT,
    );
}

export const CALL_APP_ID = String(Number(loadDeployment({}).sdkAppId));

/** The cloud, two real clients with fake media and two SDK users: the cast of a call test. */
export interface CallCast {
  cloud: Awaited<ReturnType<typeof startTestCloud>>;
  clients: [Client, Client];
  sdks: [ImNode, ImNode];
  stop(): Promise<void>;
}

export async function startCallCast(real: [string, string], sdk: [string, string]) {
  mkdirSync(join(root, 'test-results'), { recursive: true });
  const cloud = await startTestCloud();
  const clients = (await Promise.all(
    real.map((id) => loggedInClient(cloud, id, { extraBrowserArgs: fakeMediaArgs })),
  )) as [Client, Client];
  const sdks = [await sdkClient(cloud, sdk[0]), await sdkClient(cloud, sdk[1])] as [ImNode, ImNode];
  return {
    cloud,
    clients,
    sdks,
    async stop() {
      await awaitFreshCallWindows(clients);
      for (const t of sdks) t.destroy();
      await Promise.all(clients.map((c) => c.stop()));
      await cloud.close();
    },
  } satisfies CallCast;
}

/** Knocks at a call's room for a user, as a call page would, without sending media. */
export function joinRoom(cloud: { url: string; ctx: any }, userId: string, room: string) {
  const ws = new WebSocket(cloud.url.replace('http', 'ws') + '/rtc');
  ws.on('open', () =>
    ws.send(
      JSON.stringify({
        t: 'join',
        sdkAppId: CALL_APP_ID,
        userId,
        userSig: authOf(cloud.ctx).mintUserSig(userId),
        room,
        role: 20,
        scene: 0,
        state: { audio: false, video: false, sub: false },
      }),
    ),
  );
  return ws;
}

/** The window of a client that shows the page entry ("meetingModal", "call"…), if any. */
export function entryWindowOf(c: Client, entry: string) {
  return c.shell.BrowserWindow.getAllWindows().find(
    (w) => !w.isDestroyed() && !!c.pageOf(w)?.url().includes(`/${entry}/`),
  );
}

/** The page of that window, once it exists (also usable in a set-up, outside a test). */
export async function entryPageOf(c: Client, entry: string): Promise<Page> {
  const end = Date.now() + CALL_WAIT.timeout;
  while (!entryWindowOf(c, entry)) {
    if (Date.now() > end) throw new Error(`no ${entry} window`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return c.pageOf(entryWindowOf(c, entry)!)!;
}

/** The invitations an SDK client receives, in arrival order. */
export function invitations(im: ImNode) {
  const seen: { inviteId: string; inviter: string; groupId: string; data: any }[] = [];
  void (im as any).ImOnInvited({
    callback: (inviteId: string, inviter: string, groupId: string, _list: string, data: string) =>
      seen.push({ inviteId, inviter, groupId, data: JSON.parse(String(data)) }),
    user_data: '',
  });
  return {
    async next() {
      await expect.poll(() => seen.length, CALL_WAIT).toBeGreaterThan(0);
      return seen.shift()!;
    },
  };
}

export const answer = (callType: number, extra: object = {}) =>
  JSON.stringify({
    version: 4,
    businessID: 'av_call',
    call_type: callType,
    ...extra,
    platform: 'linux',
  });
