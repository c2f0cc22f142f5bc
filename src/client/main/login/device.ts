// What the login reports about this machine: the system version text, the first hardware
// address and a local IP address, from the host's OS facts.
import type { NetworkInterface, OsInfo } from '../../../platform/shell/common/hostService';

export function osVersionText(
  os: Pick<OsInfo, 'platform' | 'arch' | 'release' | 'version'> & {
    distribRelease?: string;
  },
): string {
  if (os.platform === 'win32') {
    const [major = '', minor = ''] = String(os.release ?? '').split('.');
    return `${major}.${minor} (${os.arch})`;
  }
  if (os.platform === 'darwin') return String(os.version ?? os.release ?? '');
  const release = /^[A-Za-z0-9_.]+/.exec(os.distribRelease ?? '')?.[0] ?? '';
  if (!release) {
    console.warn('the distribution release is unknown');
    return '';
  }
  return `${release} (${os.arch})`;
}

export function firstMac(list: readonly NetworkInterface[]): string {
  return list.find((n) => n.mac && n.mac !== '00:00:00:00:00:00')?.mac ?? '';
}

export function localIp(list: readonly NetworkInterface[]): string {
  const outside = list.filter((n) => !n.internal);
  return (outside.find((n) => n.family === 'IPv4') ?? outside[0] ?? list[0])?.address ?? '';
}
