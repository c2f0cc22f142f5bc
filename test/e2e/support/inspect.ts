// Set up before every end-to-end file: the shells it starts are looked into with Playwright.
import { inspectShells } from './pages';

inspectShells();
