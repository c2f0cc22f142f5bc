// Lookups in the view table.
import type { ViewDef } from '../const/winConfig';

const listOf = (v: unknown): readonly string[] => (Array.isArray(v) ? v : []);

export class ViewDefManger {
  viewDefs: ViewDef[] = [];

  load(defs: ViewDef[]): void {
    this.viewDefs = defs;
  }

  /** The first row, in table order, whose schema list names the schema. */
  getViewDefsBySchema(schema: string): ViewDef | undefined {
    return this.viewDefs.find((d) => listOf(d.schemaFilter).includes(schema));
  }

  getViewDefsByViewID(viewId: string): ViewDef | undefined {
    return this.viewDefs.find((d) => d.viewId === viewId);
  }

  /** Every row whose receive list names the broadcast, in table order. */
  getViewDefsByReceiveFilter(schema: string): ViewDef[] {
    return this.viewDefs.filter((d) => listOf(d.receiveFilter).includes(schema));
  }
}

/** A time-and-random id shaped like a v4 UUID; for tracing, not a secret. */
export function getGuid(now: number = Date.now(), random: () => number = Math.random): string {
  let d = now;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const n = Math.floor((d + 16 * random()) % 16);
    d = Math.floor(d / 16);
    return (c === 'x' ? n : (n & 7) | 8).toString(16);
  });
}
