// The main window's page store, the one the IM session fills.
import { bindStoreIdentity } from '../storeIdentity';
import { createPageStore } from './index';

export const imStore = createPageStore({ mainPage: true });
bindStoreIdentity(imStore, { servesUserInfo: true });
