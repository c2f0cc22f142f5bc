// The page side of the audio/video SDK: `createRtcEngine(options)` gives the page's one engine.
import { RELAY_SETTING, RtcEngine, type RtcEngineOptions } from './engine';

export { RELAY_SETTING, RtcEngine, type RtcEngineOptions };
export * from '../common/constants';
export { ExitReason } from '../common/protocol';
export type * from '../common/types';

export function createRtcEngine(options: RtcEngineOptions = {}): RtcEngine {
  return new RtcEngine(options);
}
