// Conversation drafts stay on this machine: kept per app and user under the SDK's local data
// folder (or only in memory without one) and laid over the conversations the service sends.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConversationRecord, DraftRecord } from '../common/types';

type Rec = Record<string, unknown>;

const keyOf = (convType: unknown, convId: unknown) => `${Number(convType)}:${String(convId)}`;

export class LocalDrafts {
  private owner = '';
  /** Where the current user's drafts are kept; undefined when only in memory. */
  private path: string | undefined;
  private drafts = new Map<string, DraftRecord>();

  constructor(
    private dir: string | undefined,
    private onLog: (text: string) => void = () => undefined,
  ) {}

  private file(app: string, user: string) {
    return (
      this.dir && join(this.dir, encodeURIComponent(app), encodeURIComponent(user), 'drafts.json')
    );
  }

  /** Switches to a user's drafts, reading them from disk the first time. */
  use(app: number | string | undefined, user: string) {
    const owner = `${app ?? ''}/${user}`;
    if (owner === this.owner) return;
    this.owner = owner;
    this.drafts = new Map();
    const file = (this.path = this.file(String(app ?? ''), user));
    if (!file) return;
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as Rec;
      for (const [k, v] of Object.entries(stored))
        if (v && typeof v === 'object' && /^[12]:/.test(k)) this.drafts.set(k, v as DraftRecord);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.onLog(`drafts of ${user} unreadable, starting without: ${(err as Error).message}`);
    }
  }

  get(convType: unknown, convId: unknown): DraftRecord | undefined {
    return this.drafts.get(keyOf(convType, convId));
  }

  set(convType: unknown, convId: unknown, draft: DraftRecord | null) {
    const k = keyOf(convType, convId);
    if (draft) this.drafts.set(k, draft);
    else if (!this.drafts.delete(k)) return;
    this.save();
  }

  /** The conversation as this machine sees it: its draft is the local one, or none. */
  overlay<T extends Partial<ConversationRecord>>(conv: T): T {
    if (!conv || typeof conv !== 'object' || !conv.conv_id) return conv;
    const draft = this.get(conv.conv_type, conv.conv_id);
    const { conv_draft: _ignored, ...rest } = conv;
    return (
      draft
        ? { ...rest, conv_is_has_draft: true, conv_draft: draft }
        : { ...rest, conv_is_has_draft: false }
    ) as T;
  }

  private save() {
    const file = this.path;
    if (!file) return;
    // Written aside, then renamed: a crash mid-write never leaves half a file.
    mkdirSync(join(file, '..'), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(this.drafts)));
    renameSync(tmp, file);
  }
}
