// The page side of the audio/video SDK: `createRtcEngine(options)` gives the page's one engine.
import { RtcEngine, type RtcEngineOptions } from './engine';

export { RtcEngine, type RtcEngineOptions };
export * from '../common/constants';
export type * from '../common/types';

export function createRtcEngine(options: RtcEngineOptions = {}): RtcEngine {
  return new RtcEngine(options);
}
