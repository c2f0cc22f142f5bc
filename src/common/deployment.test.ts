/*
 * Checks how loadDeployment fills the port and the hosts derived from it, reading the real default
 * deployment file with a hand-made environment.
 */
import { readFileSync } from 'node:fs';
import { DEFAULT_CLOUD_PORT } from './cloudPort';
import { DEFAULT_DEPLOYMENT_FILE, loadDeployment } from './deployment';

describe('the deployment settings', () => {
  // The derived hosts appear only while that file names neither, because defaults fill absent
  // values alone.
  it.each([
    [{}, 'http://127.0.0.1:47800', 'http://127.0.0.1:47800/rtc'],
    [{ LUNQIRO_CLOUD_PORT: '51234' }, 'http://127.0.0.1:51234', 'http://127.0.0.1:51234/rtc'],
    [
      { LUNQIRO_CLOUD_PORT: '51234', LUNQIRO_RTC_API: 'https://rtc.example/api' },
      'http://127.0.0.1:51234',
      'https://rtc.example/api',
    ],
  ])('hosts of the local cloud follow its port (%o)', (env, configHost, rtcApi) => {
    const d = loadDeployment(env);
    expect(d.configHost).toBe(configHost);
    expect(d.rtcApi).toBe(rtcApi);
  });

  it('takes the cloud port from one default, which the shipped deployment file does not repeat', () => {
    // A cloudPort in the file would win over the constant.
    expect(JSON.parse(readFileSync(DEFAULT_DEPLOYMENT_FILE, 'utf8'))).not.toHaveProperty(
      'cloudPort',
    );
    expect(loadDeployment({}).cloudPort).toBe(DEFAULT_CLOUD_PORT);
    expect(DEFAULT_CLOUD_PORT).toBe(47800);
  });
});
