// The main window's page store, the one the IM session fills. Only the main page reads its
// identity from it (see `mainWindowEntry`): other pages that reach the IM helpers ask the main
// window for theirs.
import { createPageStore } from './index';

export const imStore = createPageStore({ mainPage: true });
