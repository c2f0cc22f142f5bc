import { loadDeployment } from './deployment';

describe('the deployment settings', () => {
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
});
