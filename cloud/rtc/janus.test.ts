import type { NetworkInterfaceInfo } from 'node:os';

const interfaces = vi.hoisted(() => ({ current: {} as Record<string, NetworkInterfaceInfo[]> }));
vi.mock('node:os', async (load) => ({
  ...(await load<typeof import('node:os')>()),
  networkInterfaces: () => interfaces.current,
}));
const { mediaAddress } = await import('./janus');

const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal }) as NetworkInterfaceInfo;
const MACHINE = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  eth0: [nic('fd00::2', 'IPv6'), nic('192.0.2.2', 'IPv4')],
  lqtest0: [nic('10.77.0.1', 'IPv4')],
};

describe('the address Janus takes for media', () => {
  it.each([
    ['the first IPv4 address off loopback when none is asked', MACHINE, undefined, '192.0.2.2'],
    ['the asked address when an interface holds it', MACHINE, '10.77.0.1', '10.77.0.1'],
    ['none for an address no interface holds', MACHINE, '10.77.0.9', null],
    ['none for a loopback address, which Janus cannot use', MACHINE, '127.0.0.1', null],
    ['none for an IPv6 address', MACHINE, 'fd00::2', null],
    ['none for text that is no address', MACHINE, '10.77.0.1"\nadmin_secret = "x', null],
    ['none on a machine with loopback alone', { lo: MACHINE.lo }, undefined, null],
  ])('%s', (_what, machine, wanted, address) => {
    interfaces.current = machine;
    expect(mediaAddress(wanted)).toBe(address);
  });
});
