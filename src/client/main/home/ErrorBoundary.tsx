import { Button } from 'antd';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import * as T from '../../core/store/actionTypes';
import type { PageStore } from '../../core/store/index';
import { imSdk } from '../../core/imSdk';
import { fileLog } from '../../utils/logger';

interface Props {
  userId: string;
  replaceRoute(path: string): void;
  store: PageStore;
  children: ReactNode;
}

export class ErrorBoundary extends Component<Props, { error: Error | null }> {
  override state = { error: null as Error | null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo) {
    fileLog('error', `js报错日志,内容:${JSON.stringify({ message: error.message, ...info })}`);
  }

  private back = async () => {
    const { store, replaceRoute } = this.props;
    await imSdk.ImLogout({ userData: 'logout' }).catch(() => undefined);
    store.dispatch({ type: T.USER_LOGOUT });
    try {
      localStorage.clear();
    } catch {
      // a page without web storage has nothing to clear
    }
    replaceRoute('/login');
    store.dispatch({ type: T.SET_IS_LOGIN, payload: false });
    store.dispatch({ type: T.CLEAR_CONVERSATION });
    store.dispatch({ type: T.CLEAR_HISTORY });
  };

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div className="error-screen" data-testid="error-screen">
        <h2>系统开了点小差!</h2>
        <p>系统出了点错, 请重新登录</p>
        <Button type="primary" onClick={() => void this.back()}>
          返回登录
        </Button>
      </div>
    );
  }
}
