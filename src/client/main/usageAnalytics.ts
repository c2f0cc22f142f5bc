// The main page's usage analytics: page views of its routes, to the test or production
// analytics host of the deployment, each event marked with the desktop family in "$lib".
import { startAnalytics, type AnalyticsClient } from '../../platform/analytics';
import { apiConfig } from '../core/apiConfig';
import { pageDeployment } from '../core/deploymentValues';
import { platformName } from '../core/shell';
import { isWindowsOrLinux } from '../utils/tools';

export interface AnalyticsHosts {
  analyticsHost?: string;
  analyticsHostTest?: string;
}

/** The collecting URL, or null when the deployment names no host for this build. */
export function analyticsServerUrl(isDebug: boolean, hosts: AnalyticsHosts): string | null {
  const host = isDebug ? hosts.analyticsHostTest : hosts.analyticsHost;
  if (!host) return null;
  return new URL(isDebug ? '/logate/data' : '/logate/kestrava', host).href;
}

/** The property rule of every event. */
export const everyEventProperties = (platform: string) => ({
  $lib: isWindowsOrLinux(platform) ? 'windows' : 'mac',
});

let client: AnalyticsClient | null | undefined;

/** Starts the client once for the life of the page. */
export function startUsageAnalytics(): void {
  if (client !== undefined) return;
  client = null;
  try {
    const url = analyticsServerUrl(apiConfig.IS_DEBUG, pageDeployment());
    if (!url) return;
    const platform = platformName();
    client = startAnalytics({
      serverUrl: url,
      trackRoutes: true,
      everyEvent: () => everyEventProperties(platform),
    });
  } catch (err) {
    console.warn('usage analytics not started', err);
  }
}

/** Later events carry the user id. */
export function analyticsLogin(userId: string): void {
  client?.login(userId);
}
