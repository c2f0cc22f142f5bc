/*
 * Runs the relay's room handling against an in-memory media server and checks which requests reach
 * it and in what order. Both tests open a room, take grants and add the feeds to the fake's listed
 * set by hand, as if those members were publishing. The outcome is read from the recorded requests
 * and removed tokens, with settleMs short or very long to control the leaving wait.
 */
import type { JanusServer, JanusSupervisor } from './janus';
import { createSfuRooms } from './sfu';

/** A VideoRoom that lists the publishers still joined and records what the cloud asks of it. */
function fakeJanus() {
  const listed = new Set<number>();
  const asked: Record<string, unknown>[] = [];
  const removed: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const server: JanusServer = {
    url: 'ws://127.0.0.1:1',
    pid: 1,
    addToken: async () => undefined,
    removeToken: async (token) => void removed.push(token),
    async videoroom(req) {
      asked.push(req);
      // Counting before the pause and uncounting after it keeps a request open for about 3 ms, so
      // two overlapping requests would raise the maximum to 2.
      maxInFlight = Math.max(maxInFlight, ++inFlight);
      await new Promise((r) => setTimeout(r, 3));
      inFlight--;
      switch (req.request) {
        case 'listparticipants':
          return { videoroom: 'participants', participants: [...listed].map((id) => ({ id })) };
        case 'kick':
          // Kicking an id that is already gone fails, so a needless kick from a revoke would show
          // up as a warning.
          if (!listed.delete(req.id as number)) throw new Error('videoroom: No such user');
          return { videoroom: 'success' };
        default:
          return { videoroom: 'success' };
      }
    },
  };
  const supervisor: JanusSupervisor = {
    current: () => server,
    ready: Promise.resolve(server),
    stop: async () => undefined,
  };
  return { supervisor, listed, asked, removed, maxInFlight: () => maxInFlight };
}

describe('media server rooms', () => {
  it.each([
    { members: 'every member hung up by itself', frozen: [] as number[], kicked: [] as number[] },
    { members: 'the second member froze and stays joined', frozen: [1], kicked: [1] },
  ])(
    'a room torn down while $members: kicks only what Janus still lists, one request at a time, then destroys it',
    async ({ frozen, kicked }) => {
      const janus = fakeJanus();
      const warned: string[] = [];
      const sfu = createSfuRooms(janus.supervisor, (_o, m) => warned.push(m), { settleMs: 20 });
      const room = (await sfu.open('app\nroom'))!;
      // Three grants at once ask for three access-list changes in one room; without the per-room
      // queue they would overlap and push the maximum above 1.
      const grants = await Promise.all([0, 1, 2].map(() => sfu.grant(room)));
      for (const g of grants) janus.listed.add(g.feed);
      // The pages end their sessions as they leave; a frozen one does not.
      grants.forEach((g, i) => frozen.includes(i) || janus.listed.delete(g.feed));
      for (const g of grants) sfu.revoke(room, g);
      sfu.close('app\nroom');
      // The revoke timers are set before close's own, so a frozen feed's kick is queued first; the
      // look that follows finds nobody listed and destroys the room without a second kick.
      await vi.waitFor(() => expect(janus.asked.at(-1)?.request).toBe('destroy'), {
        timeout: 3000,
      });

      const kicks = janus.asked.filter((r) => r.request === 'kick').map((r) => r.id);
      expect(kicks).toEqual(kicked.map((i) => grants[i].feed));
      expect(janus.asked.filter((r) => r.request === 'destroy')).toEqual([
        { request: 'destroy', secret: room.secret, room: room.id },
      ]);
      expect(janus.maxInFlight()).toBe(1);
      expect(warned).toEqual([]);
    },
  );

  it("evicts a member at once: its token goes and Janus kicks its session, without a leaving member's wait", async () => {
    const janus = fakeJanus();
    // A wait far longer than the test: an eviction must not take it.
    const sfu = createSfuRooms(janus.supervisor, () => undefined, { settleMs: 60_000 });
    const room = (await sfu.open('app\n123 456 789'))!;
    const [stays, out] = await Promise.all([sfu.grant(room), sfu.grant(room)]);
    janus.listed.add(stays.feed);
    janus.listed.add(out.feed);
    // The promise settles after the token removal, the access-list change and the kick, so the
    // results can be checked without polling.
    await sfu.evict(room, out);
    expect(janus.removed).toEqual([out.token]);
    expect(janus.asked.filter((r) => r.request === 'kick').map((r) => r.id)).toEqual([out.feed]);
    expect([...janus.listed]).toEqual([stays.feed]);
  });
});
