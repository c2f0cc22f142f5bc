/*
 * Carries messages from pages to main code. Transports call one of three dispatch methods: send
 * runs the listeners and returns nothing, invoke gives the answer of a single handler, sync gives
 * what listeners left in returnValue. Channels in the internal map are tried first by send and
 * invoke and don't go on to listeners or handlers, so registering one there takes the channel
 * over.
 */
import { EventEmitter } from 'node:events';
import type {
  IpcMain,
  IpcMainEvent,
  IpcMainHandler,
  IpcMainInvokeEvent,
  IpcMainListener,
  WebContents,
} from '../common/api';

type InternalHandler = (sender: WebContents, args: unknown[]) => unknown;

/** ipcMain plus the dispatch the transports call. Shell channels never reach main code. */
export class IpcMainImpl extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, IpcMainHandler>();
  private readonly internal = new Map<string, InternalHandler>();

  override on(channel: string, listener: IpcMainListener): this {
    return super.on(channel, listener);
  }
  override once(channel: string, listener: IpcMainListener): this {
    return super.once(channel, listener);
  }
  override off(channel: string, listener: IpcMainListener): this {
    return super.off(channel, listener);
  }
  override removeListener(channel: string, listener: IpcMainListener): this {
    return super.removeListener(channel, listener);
  }

  handle(channel: string, handler: IpcMainHandler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: IpcMainHandler): void {
    this.handle(channel, (event, ...args) => {
      // Removed before the handler runs, so a second request that arrives while a slow handler
      // works is rejected, and the handler may register a new one.
      this.removeHandler(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** For the shell's own channels (host service, settings). */
  handleInternal(channel: string, handler: InternalHandler): void {
    // Unlike handle, a second registration replaces the first.
    this.internal.set(channel, handler);
  }

  private event(sender: WebContents): IpcMainEvent {
    return {
      sender,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => sender.send(channel, ...args),
    };
  }

  /** A one-way message from a page. */
  dispatchSend(sender: WebContents, channel: string, args: unknown[]): void {
    const internal = this.internal.get(channel);
    if (internal) {
      // The then step turns a synchronous throw into a rejection, so both kinds of failure end in
      // the same log line.
      void Promise.resolve()
        .then(() => internal(sender, args))
        .catch((e) => console.error(`shell channel ${channel} failed:`, e));
      return;
    }
    const event = this.event(sender);
    try {
      // Listeners run one after another; a throw ends the round, and the listeners after it don't
      // run.
      this.emit(channel, event, ...args);
    } catch (e) {
      console.error(`listener of ${channel} failed:`, e);
    }
  }

  /** A request with reply from a page; rejects when nothing handles it. */
  async dispatchInvoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    const internal = this.internal.get(channel);
    if (internal) return internal(sender, args);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcMainInvokeEvent = { sender };
    return handler(event, ...args);
  }

  /** A synchronous send: the listeners' `event.returnValue`. */
  dispatchSync(sender: WebContents, channel: string, args: unknown[]): unknown {
    const event = this.event(sender);
    try {
      this.emit(channel, event, ...args);
    } catch (e) {
      console.error(`listener of ${channel} failed:`, e);
    }
    // Only a value set before emit returns counts; what a listener assigns after an await comes
    // too late.
    return event.returnValue;
  }
}
