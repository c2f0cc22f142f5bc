// Page-side entry of the renderer-core end-to-end test: the real request code, bundled for
// Chromium, exposed to the test on `window.__core`.
import { getHostMap, resetHostMap } from '../../../src/client/core/hostConfig';
import { setPageDeployment } from '../../../src/client/core/deploymentValues';
import {
  buildApiUrl,
  requestWithFailover,
  setIdentityProvider,
} from '../../../src/client/core/request';
import { getUserStatus } from '../../../src/client/api/accountApi';

(window as any).__core = {
  buildApiUrl,
  requestWithFailover,
  setIdentityProvider,
  setPageDeployment,
  getHostMap,
  resetHostMap,
  getUserStatus,
};
