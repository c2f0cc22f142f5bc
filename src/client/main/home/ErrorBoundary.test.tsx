import { act, fireEvent, render, screen } from '@testing-library/react';
import { createImHarness, settle } from '../../core/im/testing';
import { ErrorBoundary } from './ErrorBoundary';

function Broken(): never {
  throw new Error('drawing failed');
}

it('shows the error screen and leads back to the login, keeping the remembered login', async () => {
  const h = createImHarness({ userId: 'alice', sdkappId: '1400000001' });
  h.login('alice');
  localStorage.setItem('scratch', '1');
  const routes: string[] = [];
  vi.spyOn(console, 'error').mockImplementation(() => {});
  render(
    <ErrorBoundary userId="alice" store={h.store} replaceRoute={(p) => void routes.push(p)}>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByText('系统开了点小差!')).toBeInTheDocument();
  expect(h.shell.logs.some(([, v]) => String(v[0]).startsWith('js报错日志,内容:'))).toBe(true);
  await act(async () => {
    fireEvent.click(screen.getByText('返回登录'));
    await settle();
  });
  expect(h.sdk.callsOf('ImLogout')).toEqual([{ userData: 'logout' }]);
  expect(routes).toEqual(['/login']);
  expect(h.store.getState().login.isLogIn).toBe(false);
  expect(h.store.getState().userInfo.userId).toBe('');
  expect(localStorage.getItem('scratch')).toBeNull();
  expect(h.shell.data).toMatchObject({ userId: 'alice', sdkappId: '1400000001' });
});
