// The main page's root: title bar, the login and home routes, the restore of a remembered
// login, the IM SDK's start-up when an application id arrives, and the root dialogs.
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';
import { Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { initImSdk } from '../core/im';
import { localStore } from '../core/localStore';
import * as T from '../core/store/actionTypes';
import type { PageState, PageStore } from '../core/store/index';
import { useOpenConversation } from '../core/ui/useOpenConversation';
import { toast } from '../core/ui/toast';
import { onIdle } from '../core/ui/useIdleMount';
import { registerMainWindowListeners, type MainPageLinks } from './channelHandlers';
import { loadHome, loadLogin } from './homeModule';
import { LoadingContainer } from './LoadingContainer';
import { prepareImSession } from './login/prepare';
import { askLiveUser, resumeLiveLogin } from './login/resume';
import { readLoginSecrets } from './login/secrets';
import { TitleBar } from './TitleBar';
import { ChannelGate, ErrorBoundary } from '../core/ui/PageStart';
import { preloadedLazy } from '../core/ui/preloadedLazy';

const HomeEntry = lazy(loadHome);
// Closed at the start (their state lives in the root dialogs' store): their code and the UI
// kit's forms come after the first screen.
const RootDialogsView = lazy(() =>
  import('./RootDialogsView').then((m) => ({ default: m.RootDialogsView })),
);
const { Component: LoginEntry, preload: preloadLogin } = preloadedLazy(loadLogin);

const loadingScreen = <LoadingContainer loading style={{ height: '100vh' }} />;

interface RememberedLogin {
  /** The remembered login, into `loginInfo`; the signature comes from the main process's vault. */
  info: Promise<Record<string, unknown>>;
  /** Whom the live IM session is logged in as, asked beside the signature (a reloaded page). */
  liveUser?: ReturnType<typeof askLiveUser>;
  /** The remembered user's application id, known before the signature. */
  sdkappId?: unknown;
}

function readRememberedLogin(): RememberedLogin {
  const info: Record<string, unknown> = {};
  for (const key of ['userId', 'faceUrl', 'sdkappId', 'nickName']) {
    const v = localStore.get(key);
    if (v !== undefined && v !== null) info[key] = v;
  }
  if (!info.userId) return { info: Promise.resolve(info) };
  const liveUser = info.sdkappId ? askLiveUser() : undefined;
  return {
    info: readLoginSecrets().then((secrets) => {
      if (secrets) info.userSig = secrets.userSig;
      return info;
    }),
    liveUser,
    sdkappId: info.sdkappId,
  };
}

/** The remembered login read at the page's start, for the first login screen; used once. */
let earlyLogin: RememberedLogin | null = null;

/**
 * Starts, at the page's start, what the first screen waits for: the remembered login (two
 * answers of the main process) and the login page's code, beside the root's first render.
 */
export function startFirstScreen(): void {
  earlyLogin = readRememberedLogin();
  void preloadLogin().catch(() => undefined);
}

export function App() {
  const store = useStore<PageState>() as PageStore;
  const dispatch = useDispatch();
  const navigate = useNavigate();
  const path = useRef('');
  path.current = useLocation().pathname;
  const isLogIn = useSelector((s: PageState) => s.login.isLogIn);
  const sdkappId = useSelector((s: PageState) => s.settingConfig.sdkappId);
  const { openConversation } = useOpenConversation();

  // what the channel handlers and the IM session use, always the current ones
  const links = useRef<MainPageLinks>(null as never);
  links.current = {
    openConversation: (args) => openConversation(args),
    replaceRoute: (path) => navigate(path, { replace: true }),
    toast: (kind, text) => void toast(kind, text),
  };

  // At the page's start no route shows until it is known whether the live session resumes: a
  // reloaded page goes back to home without the login page (or an empty home) in between.
  const [starting, setStarting] = useState(true);
  // The root dialogs' code comes once the first screen is drawn, not beside it.
  const [dialogsMayLoad, setDialogsMayLoad] = useState(false);
  const started = !starting || isLogIn;
  useEffect(() => {
    if (!started || dialogsMayLoad) return;
    return onIdle(() => setDialogsMayLoad(true), 1000);
  }, [started, dialogsMayLoad]);
  const startTried = useRef(false);
  useEffect(() => {
    if (isLogIn) return;
    let live = true;
    const remembered = earlyLogin ?? readRememberedLogin();
    earlyLogin = null;
    // The IM session is made ready for the remembered login while its signature is read and the
    // fast-login card drawn; a QR login that follows logs in on it when its application id is the
    // same, and starts it again for another one.
    if (remembered.sdkappId) void prepareImSession(store, remembered.sdkappId);
    // The login page's code comes while the remembered login is read, not after.
    void preloadLogin().catch(() => undefined);
    void remembered.info
      .catch((err: unknown) => {
        console.error('the remembered login could not be read', err);
        return {} as Record<string, unknown>;
      })
      .then(async (info) => {
        if (!live || store.getState().login.isLogIn) return;
        dispatch({ type: T.SET_LOGIN_USER_INFO, payload: info });
        if (startTried.current) return;
        startTried.current = true;
        const resumed = await resumeLiveLogin(
          store,
          info,
          {
            toast: (kind, text) => links.current.toast(kind, text),
            refreshQr: () => {},
            navigate: (path) => links.current.replaceRoute(path),
          },
          remembered.liveUser,
        ).catch((err: unknown) => {
          console.error('resuming the login failed', err);
          return false;
        });
        // a reloaded home whose session is gone goes to the login page, not through an empty home
        if (!resumed && path.current.startsWith('/home')) links.current.replaceRoute('/');
        setStarting(false);
      });
    return () => {
      live = false;
    };
  }, [isLogIn, dispatch, store]);

  useEffect(() => {
    registerMainWindowListeners(store, {
      openConversation: (a) => links.current.openConversation(a),
      replaceRoute: (p) => links.current.replaceRoute(p),
      toast: (k, t) => links.current.toast(k, t),
    });
  }, [store]);

  useEffect(() => {
    if (!sdkappId) return;
    initImSdk(
      (profile, convType) =>
        links.current.openConversation({ profile: profile as Record<string, any>, convType }),
      { replace: (path) => links.current.replaceRoute(path) },
      true,
    );
  }, [sdkappId]);

  return (
    <div className="app-root">
      <TitleBar />
      <div className="app-body">
        {starting && !isLogIn ? (
          loadingScreen
        ) : (
          <Routes>
            <Route
              path="/home/*"
              element={
                <ErrorBoundary name="the home module">
                  <Suspense fallback={loadingScreen}>
                    <ChannelGate>
                      <HomeEntry />
                    </ChannelGate>
                  </Suspense>
                </ErrorBoundary>
              }
            />
            <Route
              path="*"
              element={
                <ErrorBoundary name="the login module">
                  <Suspense fallback={loadingScreen}>
                    <ChannelGate>
                      <LoginEntry />
                    </ChannelGate>
                  </Suspense>
                </ErrorBoundary>
              }
            />
          </Routes>
        )}
      </div>
      <ErrorBoundary name="the root dialogs" cover>
        <Suspense fallback={null}>{dialogsMayLoad && <RootDialogsView />}</Suspense>
      </ErrorBoundary>
    </div>
  );
}
