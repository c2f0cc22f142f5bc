// The home module: the home shell inside its error screen.
import { useSelector, useStore } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import type { PageState, PageStore } from '../../core/store/index';
import { deepMemo } from '../../core/ui/deepMemo';
import { ErrorBoundary } from './ErrorBoundary';
// the home engine exists from the module's load, before the first login
import './homeDevices';
import { Home } from './Home';

const MemoHome = deepMemo(Home);

export default function HomeEntry() {
  const userId = useSelector((s: PageState) => s.userInfo.userId);
  const store = useStore<PageState>() as PageStore;
  const navigate = useNavigate();
  return (
    <ErrorBoundary
      userId={userId}
      store={store}
      replaceRoute={(p) => navigate(p, { replace: true })}
    >
      <MemoHome />
    </ErrorBoundary>
  );
}
