// What every secondary page installs for the view framework: its method table (a schema it does
// not serve answers "no callback") and its broadcast table, with the two broadcasts every page
// follows (the test-environment flag and the host table).
import { NO_CALLBACK, SCHEMAS } from '../../../common/orvistan';
import { handleHostMapBroadcast } from '../../core/hostConfig';
import { getOrvistan } from '../../core/shell';

export type MethodTable = Record<string, (payload: any) => unknown>;
export type BroadcastTable = Record<string, (payload: any) => void>;

let debugFlag = false;
/** The page's test-environment flag, as the last "changeDebugMode" broadcast set it. */
export const isDebugMode = () => debugFlag;

export const commonBroadcasts: BroadcastTable = {
  [SCHEMAS.changeDebugMode]: (flag) => {
    debugFlag = !!flag;
  },
  [SCHEMAS.synchronousConfigMode]: (text) => {
    handleHostMapBroadcast(SCHEMAS.synchronousConfigMode, text);
  },
};

export function answerMethod(methods: MethodTable, schema: string, payload: unknown): unknown {
  const handler = methods[schema];
  return handler ? handler(payload) : { ...NO_CALLBACK };
}

export function installPageTables(
  methods: MethodTable,
  broadcasts: BroadcastTable,
  target: Record<string, unknown> = globalThis as never,
): void {
  target.onCallMethod = (schema: string, payload: unknown) =>
    answerMethod(methods, schema, payload);
  target.onReceive = (schema: string, payload: unknown) => {
    try {
      broadcasts[schema]?.(payload);
    } catch (err) {
      console.error('broadcast handler failed', schema, err);
    }
  };
  target.onStartView = () => undefined;
  target.onCancel = () => undefined;
}

/** The page's own window, or null in a page without the view framework. */
export function currentWindow() {
  return getOrvistan()?.remote?.getCurrentWindow?.() ?? null;
}
