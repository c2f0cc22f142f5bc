// File choosers through the desktop portal (org.freedesktop.portal.FileChooser) on the session
// bus: the desktop draws its own chooser, also for a sandboxed or Wayland session.
import { randomBytes } from 'node:crypto';
import { basename, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import dbus from 'dbus-next';
import type {
  FileFilter,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SaveDialogOptions,
  SaveDialogReturnValue,
} from '../common/api';

/**
 * Destructuring yields only the runtime values, so the types are taken separately, here and in
 * Options.
 */
const { Message, Variant } = dbus;
type MessageBus = dbus.MessageBus;

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser';
const REQUEST = 'org.freedesktop.portal.Request';

/** The portal could not serve the request (none on the bus, no chooser behind it, a failure). */
export class PortalUnavailable extends Error {}

type Options = Record<string, InstanceType<typeof Variant>>;

/**
 * Builds the portal's a(sa(us)) shape, where 0 marks a glob pattern. Images with png and * becomes
 * ['Images', [[0, '*.png'], [0, '*']]]; a bare * stays as it is, since *.* would miss names
 * without a dot.
 */
const filtersOf = (filters: FileFilter[] = []) =>
  filters.map((f) => [
    f.name,
    f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`] as [number, string]),
  ]);

// Paths go as bytes with a closing NUL, as the portal reads them.
const pathBytes = (p: string) => new Variant('ay', Buffer.from(`${p}\0`));

const pathsOf = (uris: unknown): string[] =>
  (Array.isArray(uris) ? uris : [])
    .filter((u): u is string => typeof u === 'string' && u.startsWith('file://'))
    .map((u) => fileURLToPath(u));

/**
 * Translates open and save options into portal calls; both methods go through ask, which keeps all
 * state of a request in local variables. The bus belongs to the caller and is not disconnected
 * here.
 */
export class PortalDialogs {
  constructor(
    private readonly bus: MessageBus,
    /** The portal's parent window text of a window ("x11:1a00003"), or "". */
    private readonly parentOf: (window: unknown) => string = () => '',
  ) {}

  /** Asks the chooser and waits for the user's answer: the picked paths, or null on cancel. */
  private async ask(
    method: 'OpenFile' | 'SaveFile',
    title: string,
    options: Options,
    window: unknown,
  ): Promise<string[] | null> {
    // Names this one request: the token becomes the last part of the request's object path.
    const token = `lunqiro${randomBytes(8).toString('hex')}`;
    // The portal forms the path from the caller's bus name without the colon and with dots as
    // underscores, so :1.42 becomes 1_42.
    const sender = ((this.bus as { name?: string | null }).name ?? '')
      .replace(/^:/, '')
      .replace(/\./g, '_');
    const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
    let path = expected;
    // Stays null until the reply has settled the path; a Response heard before that is kept in
    // early.
    let answered: ((m: { body: unknown[] }) => void) | null = null;
    const early: { path: string; body: unknown[] }[] = [];
    const onMessage = (m: {
      type: number;
      path?: string;
      interface?: string;
      member?: string;
      body: unknown[];
    }) => {
      if (m.type !== dbus.MessageType.SIGNAL || m.interface !== REQUEST || m.member !== 'Response')
        return;
      // Answers to other requests can arrive on the same connection, so the path decides which one
      // is ours.
      if (answered && m.path === path) answered(m);
      else early.push({ path: m.path ?? '', body: m.body });
    };
    // The rule names no path, because the final one is known only from the reply.
    const rule = `type='signal',interface='${REQUEST}',member='Response'`;
    // The answer can come before the call returns: listen first.
    this.bus.on('message', onMessage);
    try {
      // Awaited so that the subscription stands before the chooser is asked.
      await this.bus.call(
        new Message({
          destination: 'org.freedesktop.DBus',
          path: '/org/freedesktop/DBus',
          interface: 'org.freedesktop.DBus',
          member: 'AddMatch',
          signature: 's',
          body: [rule],
        }),
      );
      let reply;
      try {
        reply = await this.bus.call(
          new Message({
            destination: PORTAL,
            path: PORTAL_PATH,
            interface: FILE_CHOOSER,
            member: method,
            signature: 'ssa{sv}',
            body: [
              this.parentOf(window),
              title,
              { ...options, handle_token: new Variant('s', token) },
            ],
          }),
        );
      } catch (e) {
        // A failed call, for instance when nobody owns the portal's name, is reported as the
        // portal being unavailable.
        throw new PortalUnavailable(`the desktop portal did not answer: ${(e as Error).message}`);
      }
      // The handle in the reply wins over the computed path, and must be set before early is
      // searched.
      path = typeof reply?.body?.[0] === 'string' ? (reply.body[0] as string) : expected;
      // The search and the setting of answered run without an await between them, so no signal can
      // slip through. There is no time limit: the user may take as long as they like.
      const body = await new Promise<unknown[]>((ok) => {
        const got = early.find((m) => m.path === path);
        if (got) return ok(got.body);
        answered = (m) => ok(m.body);
      });
      // Code 0 carries results and 1 is the user's cancel; any other code is a failure. Result
      // values arrive wrapped in variants, hence the .value.
      const [code, results] = body as [number, Record<string, { value: unknown }>];
      if (code === 1) return null;
      if (code !== 0) throw new PortalUnavailable(`the desktop portal's chooser failed (${code})`);
      return pathsOf(results?.uris?.value);
    } finally {
      // Runs on success, cancel and failure alike, or listeners would pile up on the shared bus.
      this.bus.removeListener('message', onMessage);
      // Not awaited, and its errors are swallowed, so that cleaning up neither delays nor replaces
      // the outcome.
      void this.bus
        .call(
          new Message({
            destination: 'org.freedesktop.DBus',
            path: '/org/freedesktop/DBus',
            interface: 'org.freedesktop.DBus',
            member: 'RemoveMatch',
            signature: 's',
            body: [rule],
          }),
        )
        .catch(() => {});
    }
  }

  /**
   * Options are sent only when asked for, which leaves the rest to the portal's defaults.
   * Properties other than multiSelections and openDirectory add nothing to the call.
   */
  async open(o: OpenDialogOptions, window: unknown = null): Promise<OpenDialogReturnValue> {
    const props = o.properties ?? ['openFile'];
    const options: Options = { modal: new Variant('b', true) };
    if (props.includes('multiSelections')) options.multiple = new Variant('b', true);
    if (props.includes('openDirectory')) options.directory = new Variant('b', true);
    if (o.buttonLabel) options.accept_label = new Variant('s', o.buttonLabel);
    if (o.filters?.length) options.filters = new Variant('a(sa(us))', filtersOf(o.filters));
    if (o.defaultPath) options.current_folder = pathBytes(o.defaultPath);
    const paths = await this.ask('OpenFile', o.title ?? '', options, window);
    // A success without any usable path counts as canceled, just like null.
    return { canceled: !paths?.length, filePaths: paths ?? [] };
  }

  async save(o: SaveDialogOptions, window: unknown = null): Promise<SaveDialogReturnValue> {
    const options: Options = { modal: new Variant('b', true) };
    if (o.buttonLabel) options.accept_label = new Variant('s', o.buttonLabel);
    if (o.filters?.length) options.filters = new Variant('a(sa(us))', filtersOf(o.filters));
    if (o.defaultPath) {
      // The default path is split in two: /home/u/Download/plan.txt offers the name plan.txt in
      // the folder /home/u/Download.
      options.current_name = new Variant('s', basename(o.defaultPath));
      options.current_folder = pathBytes(dirname(o.defaultPath));
    }
    const paths = await this.ask('SaveFile', o.title ?? '', options, window);
    // A save has one target, so the first path is taken; the empty string stands for a cancel.
    const filePath = paths?.[0] ?? '';
    return { canceled: !filePath, filePath };
  }
}
