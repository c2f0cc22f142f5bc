// The main window's page store, the one the IM session fills. The main page's start binds the
// backend identity to it; other pages that reach this module through shared code keep asking
// the main window for theirs.
import { createPageStore } from './index';

export const imStore = createPageStore({ mainPage: true });
