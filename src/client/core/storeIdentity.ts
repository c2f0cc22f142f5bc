// Ties a page store to the backend requests: the portals read their identity headers from the
// store, and the main page (which serves "method://im/userInfo") reads its own user directly.
import { setIdentityProvider, setPortalIdentitySource } from './request';
import type { PageStore } from './store/index';

export function bindStoreIdentity(store: PageStore, opts: { servesUserInfo?: boolean } = {}) {
  const read = () => {
    const u = store.getState().userInfo;
    return { userId: u.userId ?? '', token: u.token ?? '' };
  };
  setPortalIdentitySource(read);
  if (opts.servesUserInfo) setIdentityProvider(async () => read());
}
