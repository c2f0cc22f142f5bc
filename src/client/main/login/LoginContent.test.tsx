/*
 * Drives the login panel with fake timers and a fetch stub that records each address and answers
 * 404, so polling goes on without ever logging in. The cases cover the poll limit and renewal of
 * the code, the offline mask, and the fast-login card with its switch back to the QR code. State
 * is observed through the drawn page, the harness store and the harness shell.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { MemoryRouter } from 'react-router-dom';
import { createImHarness, type ImHarness } from '../../core/im/testing';
import * as T from '../../core/store/actionTypes';
import { LoginContent, MAX_POLLS } from './LoginPage';

// Keeps the preload of the home screens from importing the real module, which creates an
// audio/video engine as it loads.
vi.mock('../homeModule', () => ({ loadHome: () => Promise.resolve({}) }));

let h: ImHarness;
let polls: string[];
beforeEach(() => {
  // Must come before mounting, since the panel starts its intervals in an effect.
  vi.useFakeTimers();
  h = createImHarness({ DDNS: JSON.stringify({ CLOUD_URL: ['http://cloud.test'] }) });
  polls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      polls.push(String(url));
      return new Response('{}', { status: 404 });
    }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const mount = () =>
  render(
    <Provider store={h.store}>
      <MemoryRouter>
        <LoginContent />
      </MemoryRouter>
    </Provider>,
  );
const qrText = () => screen.getByTestId('login-qr').getAttribute('data-qr-text');
/**
 * The async variant lets promises settle between timers, and act applies the resulting state
 * updates.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the QR login panel', () => {
  it('polls its own code 50 times, then offers a new code on a click', async () => {
    mount();
    const first = qrText()!;
    expect(first).toMatch(/\/imqr\/pc\/[0-9a-f]{32}\/\d{13}\/Windows$/);
    expect(h.shell.data.isLogin).toBe(false);
    // 78,000 ms covers 52 intervals of 1500 ms, so the last two ticks prove that polling has
    // stopped at 50.
    await tick(1500 * MAX_POLLS + 3000);
    expect(polls).toHaveLength(MAX_POLLS);
    // Split on "/", the QR text has the code's uuid at index 5 and its timestamp at index 6; the
    // first four digits of the timestamp name the folder being polled.
    const uuid = first.split('/')[5];
    expect(
      polls.every((u) => u.includes(`/pctoken/${first.split('/')[6].slice(0, 4)}/${uuid}.json`)),
    ).toBe(true);
    fireEvent.click(screen.getByText('点击刷新'));
    expect(qrText()).not.toBe(first);
    expect(screen.queryByTestId('qr-mask')).toBeNull();
    // Long enough for exactly one more tick of the interval that is still running.
    await tick(1600);
    expect(polls).toHaveLength(MAX_POLLS + 1);
  });

  it('shows the offline mask at once and ignores clicks until online', async () => {
    mount();
    const first = qrText();
    await act(async () => void window.dispatchEvent(new Event('offline')));
    fireEvent.click(screen.getByText('当前网络不可用'));
    expect(qrText()).toBe(first);
    await act(async () => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByTestId('qr-mask')).toBeNull();
  });

  it('shows the fast login for a remembered user, and "切换账号" forgets it', async () => {
    h.shell.data.userId = 'alice';
    h.shell.data.sdkappId = '1400000001';
    h.store.dispatch({
      type: T.SET_LOGIN_USER_INFO,
      payload: { userId: 'alice', userSig: 'sig', sdkappId: '1400000001', nickName: '林小溪' },
    });
    mount();
    expect(screen.getByText('进入Lunqiro')).toBeInTheDocument();
    // Two poll intervals pass, and a remembered user must cause no request.
    await tick(3000);
    expect(polls).toHaveLength(0);
    await act(async () => void fireEvent.click(screen.getByText('切换账号')));
    expect(screen.getByTestId('login-qr')).toBeInTheDocument();
    expect(h.shell.data.userId).toBeUndefined();
    expect(h.shell.invoked.map(([ch]) => ch)).toContain('login-vault:clear');
    // The credentials are blanked while the nickname survives.
    expect(h.store.getState().userInfo.loginInfo).toMatchObject({ userId: '', nickName: '林小溪' });
  });
});
