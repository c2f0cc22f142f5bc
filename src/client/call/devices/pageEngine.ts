// A page's one audio/video engine, logging errors only; none when the page cannot make one.
import { createRtcEngine, RtcLogLevelError, type RtcEngine } from '../../../platform/rtc/page';

export function createPageEngine(what: string): RtcEngine | null {
  try {
    const engine = createRtcEngine();
    engine.setLogLevel(RtcLogLevelError);
    return engine;
  } catch (err) {
    console.warn(`the ${what} audio/video engine is not available`, err);
    return null;
  }
}
