// What every secondary page installs for the view framework: its method table (a schema it does
// not serve answers "no callback") and its broadcast table, with the host table every page
// follows. Nothing on these pages depends on the test-environment flag, so its broadcast is
// left unhandled.
import { NO_CALLBACK, SCHEMAS } from '../../../common/orvistan';
import { handleHostMapBroadcast } from '../../core/hostConfig';
import { getOrvistan } from '../../core/shell';

export type MethodTable = Record<string, (payload: any) => unknown>;
export type BroadcastTable = Record<string, (payload: any) => void>;

export const commonBroadcasts: BroadcastTable = {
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
