// The login page (route "/"): the QR-code login and, for a remembered user, the fast login.
import { QR_MAX_POLLS } from '../../../common/qrLogin';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useSelector, useStore } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import { pollQrToken } from '../../api';
import { apiConfig } from '../../core/apiConfig';
import { loadHostMap } from '../../core/hostConfig';
import { pageDeployment } from '../../core/deploymentValues';
import { localStore } from '../../core/localStore';
import { platformName } from '../../core/shell';
import * as T from '../../core/store/actionTypes';
import type { PageState, PageStore } from '../../core/store/index';
import { Avatar } from '../../core/ui/Avatar';
import { PlainButton } from '../../core/ui/PlainButton';
import { toast } from '../../core/ui/toast';
import { reportUnreadCount } from '../../utils/tools';
import { fileLog } from '../../utils/logger';
import { PRODUCT_SLOGAN } from '../brand';
import { loadHome } from '../homeModule';
import { loginWithCredentials, type LoginCredentials, type LoginUi } from './loginWithCredentials';
import { newQrCode, qrLoginText } from './qrCode';
import { clearLoginSecrets } from './secrets';
import { afterFirstList } from './afterFirstList';
import './login.css';

/**
 * The limit belongs to one code: 50 polls at 1500 ms give it about 75 seconds before the refresh
 * mask appears.
 */
export const MAX_POLLS = QR_MAX_POLLS;
const POLL_MS = 1500;
const DOTS_MS = 400;
/** The longest the success toast waits for the conversation list to be drawn. */
const SUCCESS_TOAST_WAIT_MS = 500;

/**
 * Mounting also empties the global customer map, if one exists, so entries from an earlier session
 * do not outlive the return to this page.
 */
export function LoginAbout() {
  useEffect(() => {
    const map = (globalThis as { conCustomerMap?: Map<string, unknown> }).conCustomerMap;
    map?.clear();
  }, []);
  return (
    <div className="login-about">
      <div className="login-logo">Lunqiro</div>
      <div className="login-slogan">{PRODUCT_SLOGAN}</div>
      {apiConfig.IS_DEBUG && <div className="login-env">当前环境——测试</div>}
    </div>
  );
}

/**
 * Only an explicit false counts as offline at the start; after that the window's events decide.
 */
function useOnline(): boolean {
  const [online, setOnline] = useState(() => navigator.onLine !== false);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}

/**
 * Drawing is asynchronous, so the live flag drops a result whose text has been replaced; without
 * it a slow older drawing could cover the newer code. The previous picture stays up until the new
 * one is ready.
 */
function QrImage({ text, onClick }: { text: string; onClick: () => void }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    let live = true;
    QRCode.toDataURL(text, { width: 180, margin: 1, color: { dark: '#000000', light: '#ffffff' } })
      .then((url) => live && setSrc(url))
      .catch((err) => console.error('QR code not drawn', err));
    return () => {
      live = false;
    };
  }, [text]);
  return (
    <img
      className="login-qr"
      data-testid="login-qr"
      data-qr-text={text}
      width={180}
      height={180}
      src={src || undefined}
      alt=""
      onClick={onClick}
      draggable={false}
    />
  );
}

/**
 * Shows the fast-login card when complete credentials are remembered, else the QR panel. Both ways
 * end in run: the card passes the stored credentials, the poll timer those returned for the
 * scanned code.
 */
export function LoginContent() {
  const store = useStore<PageState>() as PageStore;
  const navigate = useNavigate();
  const loginInfo = useSelector((s: PageState) => s.userInfo.loginInfo) as Record<string, any>;
  const online = useOnline();
  const [loggingIn, setLoggingIn] = useState(false);
  const [code, setCode] = useState(() => newQrCode());
  const [polls, setPolls] = useState(0);
  const [dots, setDots] = useState(2);
  // A ref blocks a second login immediately; loggingIn only changes with the next render and
  // serves the display.
  const busy = useRef(false);
  // the timers read these, so they count and use exactly what was last set
  const codeRef = useRef(code);
  const pollRef = useRef(0);
  const onlineRef = useRef(online);
  // Updated on every render, so refresh can read the latest value and still keep a stable
  // identity.
  onlineRef.current = online;
  // Refs and state change together: the refs feed the running timer, the state feeds the picture
  // and the mask. Resetting the count is enough to resume polling, because the interval keeps
  // ticking after the limit.
  const renewCode = useCallback(() => {
    const next = newQrCode();
    codeRef.current = next;
    pollRef.current = 0;
    setCode(next);
    setPolls(0);
  }, []);

  const remembered = !!(loginInfo?.userId && loginInfo?.userSig && loginInfo?.sdkappId);
  // once per way the panel is drawn, not on every dot of the animation
  useEffect(() => fileLog('info', 'LQIM LoginContent'), [remembered]);

  const polling = !loginInfo?.userId;

  // The card's press leads to the home screens: their code comes once the card has been drawn.
  useEffect(() => {
    if (!remembered) return;
    const frame = requestAnimationFrame(() => void loadHome().catch(() => undefined));
    return () => cancelAnimationFrame(frame);
  }, [remembered]);

  const refresh = useCallback(() => {
    // Offline clicks keep the current code, since a new one could not be polled either.
    if (onlineRef.current) renewCode();
  }, [renewCode]);

  useEffect(() => {
    void localStore.set('isLogin', false).catch(() => undefined);
    // An exception escaping the effect would take the page down and skip the preload below, so a
    // tray failure is only logged.
    try {
      reportUnreadCount('');
    } catch (err) {
      console.warn('tray not cleared', err);
    }
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => number })
      .requestIdleCallback;
    const preload = () => void loadHome().catch(() => undefined);
    // Where requestIdleCallback is missing, a 200 ms delay lets the page draw first.
    if (idle) idle(preload);
    else setTimeout(preload, 200);
  }, []);

  // The single entry for a login. A call made while another is running returns without effect, so
  // a poll answer and a button press cannot start two.
  const run = useCallback(
    async (cred: LoginCredentials) => {
      if (busy.current) return;
      busy.current = true;
      setLoggingIn(true);
      const ui: LoginUi = {
        // Success waits for the conversation list within the limit above, because the page is
        // changing at that moment; other kinds are shown at once.
        toast: (kind, text) =>
          kind === 'success'
            ? void afterFirstList(store, SUCCESS_TOAST_WAIT_MS).then(() => toast('success', text))
            : void toast(kind, text),
        refreshQr: renewCode,
        // Replaces the history entry, so going back does not return to the login page.
        navigate: (path) => navigate(path, { replace: true }),
      };
      try {
        const done = loginWithCredentials(store, cred, ui);
        // A press before the card's next frame asks for the home screens' code too, once the
        // login's first requests are out.
        void loadHome().catch(() => undefined);
        await done;
      } catch (err) {
        console.error('login failed', err);
        void toast('error', '登录失败');
      } finally {
        // Runs after a failure too, so the button works again and polling continues.
        busy.current = false;
        setLoggingIn(false);
      }
    },
    [navigate, store, renewCode],
  );

  // Runs while no user id is set. The callback takes the code and count from refs, so a renewed
  // code does not restart the interval.
  useEffect(() => {
    if (!polling) return;
    const dotTimer = setInterval(() => setDots((d) => (d === 2 ? 3 : 2)), DOTS_MS);
    const pollTimer = setInterval(() => {
      setDots((d) => (d === 2 ? 3 : 2));
      const c = codeRef.current;
      const n = pollRef.current;
      // The count goes up before the request, so failed polls use up the limit as well. At n = 49
      // the 50th request goes out and the mask appears in the same tick; its answer can still log
      // the user in.
      if (busy.current || n >= MAX_POLLS) return;
      pollRef.current = n + 1;
      setPolls(n + 1);
      try {
        // the host table arrives with the remote configuration, possibly after the page
        loadHostMap();
      } catch {
        // Without a usable host table there is nowhere to ask, so this tick sends nothing and the
        // next one tries again.
        return;
      }
      pollQrToken(c.uuid, c.timestamp, c.secret).then(
        (file: Record<string, unknown>) => {
          // busy is tested again because a login may have begun while the request was under way.
          // Until id, sig and app are all present the answer counts as "not confirmed yet" and is
          // dropped.
          if (busy.current || !file?.id || !file?.sig || !file?.app) return;
          void run({
            id: String(file.id),
            sig: String(file.sig),
            app: file.app as string,
            token: typeof file.token === 'string' ? file.token : undefined,
          });
        },
        () => undefined,
      );
    }, POLL_MS);
    return () => {
      clearInterval(dotTimer);
      clearInterval(pollTimer);
    };
  }, [polling, run]);

  const dotText = '.'.repeat(dots);

  if (remembered) {
    // Checks the network first, so an offline press gives a message and no login attempt.
    const enter = () => {
      fileLog('info', 'LQIM LoginContent 进入Lunqiro');
      if (!online) {
        void toast('error', '当前网络不可用，请检查网络设置。');
        return;
      }
      void run({ id: loginInfo.userId, sig: loginInfo.userSig, app: loginInfo.sdkappId });
    };
    // Blanking the user id in the store swaps the card for the QR panel and starts polling. The
    // spread keeps the nickname and picture. The credentials are also removed from local storage
    // and from the login secrets, and refresh provides a new code with its count at zero.
    const switchAccount = () => {
      store.dispatch({
        type: T.SET_LOGIN_USER_INFO,
        payload: { ...loginInfo, userId: '', userSig: '', sdkappId: '' },
      });
      for (const key of ['userId', 'userSig', 'sdkappId'])
        void localStore.delete(key).catch(() => undefined);
      void clearLoginSecrets();
      refresh();
    };
    return (
      <div className="login-content" data-testid="fast-login">
        <Avatar
          size="large"
          url={loginInfo.faceUrl}
          nickName={loginInfo.nickName}
          userID={loginInfo.userId}
        />
        <div className="login-nick">{loginInfo.nickName || loginInfo.userId}</div>
        <PlainButton
          type="primary"
          className="login-enter"
          data-testid="fast-login-enter"
          // before the button's click effect, which measures the page: the login goes out first
          onClickCapture={loggingIn ? undefined : enter}
        >
          {loggingIn ? '正在登录..' : '进入Lunqiro'}
        </PlainButton>
        <a className="login-switch" data-testid="fast-login-switch" onClick={switchAccount}>
          切换账号
        </a>
      </div>
    );
  }

  // The page's own host stands in when the deployment names none for QR codes.
  const host = pageDeployment().imQrHost || location.host;
  const text = qrLoginText(host, code, platformName());
  // Two causes share one mask: a used-up code, which a click renews, and a lost connection, which
  // clears by itself when the network returns.
  const masked = polls >= MAX_POLLS || !online;
  return (
    <div className="login-content" data-testid="qr-login">
      <div className="login-qr-box">
        <QrImage text={text} onClick={refresh} />
        {masked && (
          <div className="login-qr-mask" data-testid="qr-mask" onClick={refresh}>
            {online ? '点击刷新' : '当前网络不可用'}
          </div>
        )}
      </div>
      <div className="login-hint">请使用Lunqiro扫一扫登录</div>
      {loggingIn && <div className="login-busy">正在登录{dotText}</div>}
    </div>
  );
}

/**
 * The two parts are siblings, so the dots and poll counts that redraw LoginContent every 400 ms
 * leave LoginAbout alone.
 */
export default function LoginPage() {
  return (
    <div className="login-page">
      <LoginAbout />
      <LoginContent />
    </div>
  );
}
