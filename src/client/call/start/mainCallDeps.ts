// What the call starters use of the main page: its store, its toasts and its device checker.
import { message } from 'antd';
import { useMemo } from 'react';
import { useStore } from 'react-redux';
import type { PageState } from '../../core/store/types';
import { homeDeviceChecker, homeDevicesReady } from '../../main/home/homeDevices';
import type { StarterDeps } from './callStarters';

export function useMainCallDeps(): StarterDeps {
  const store = useStore<PageState>();
  return useMemo(
    () => ({
      getState: store.getState,
      dispatch: (a) => void store.dispatch(a as never),
      toast: (kind, text) => void message[kind](text),
      devices: async () => {
        await homeDevicesReady();
        // camera asked first
        const camera = homeDeviceChecker.isCameraReady();
        const mic = homeDeviceChecker.isMicReady();
        return { camera, mic };
      },
    }),
    [store],
  );
}
