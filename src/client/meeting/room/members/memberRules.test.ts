/*
 * Table-driven checks of the pure decision functions behind the member panel and the footer. Most
 * tables hold a case name, the inputs and the expected outcome, and one runner per table passes
 * each row to the function under test. The role constants below are shared by the icon, menu and
 * switch tables; a case that needs another state spreads one into a new object, so no case changes
 * what another sees. Nothing is rendered or mocked, so the cases can run in any order.
 */
import {
  blockTimeOf,
  footerSwitchDecision,
  handsupTip,
  iconOutcome,
  isFooterSpeaker,
  menuItems,
  menuTop,
  roleTags,
  rolesOf,
  type GroupRoles,
  switchDecision,
  type LocalRoles,
  type RowRoles,
} from './memberRules';

/**
 * All the local fixtures are on stage, so being off stage matters only in the cases that override
 * isAnchor with false.
 */
const HOST: LocalRoles = { isHost: true, isUnionHost: false, isAnchor: true };
const COHOST: LocalRoles = { isHost: false, isUnionHost: true, isAnchor: true };
const MEMBER: LocalRoles = { isHost: false, isUnionHost: false, isAnchor: true };
/**
 * Creator but not host, the state in which menuItems offers recoverHost. The other fixtures leave
 * isCreator undefined, which counts as false.
 */
const CREATOR: LocalRoles = { ...MEMBER, isCreator: true };

/**
 * Both role flags stay false even when this row is paired with HOST or COHOST. That works because
 * the rules test isOwn before the row's roles and take the user's own role from the local
 * argument.
 */
const OWN: RowRoles = { isOwn: true, isHost: false, isUnionHost: false };
const HOST_ROW: RowRoles = { isOwn: false, isHost: true, isUnionHost: false };
const COHOST_ROW: RowRoles = { isOwn: false, isHost: false, isUnionHost: true };
const MEMBER_ROW: RowRoles = { isOwn: false, isHost: false, isUnionHost: false };

// On the own row the stage icon gives "none" to the host and to a plain member, but "refuse" to a
// co-host who is not host. On other rows all three icons share one outcome.
describe('which row icons the local user may click', () => {
  // [local, row, microphone and camera, stage]
  const cases: [string, LocalRoles, RowRoles, string, string][] = [
    ['host, own row', HOST, OWN, 'act', 'none'],
    ['host, a co-host', HOST, COHOST_ROW, 'act', 'act'],
    ['host, a member', HOST, MEMBER_ROW, 'act', 'act'],
    ['co-host, own row', COHOST, OWN, 'act', 'refuse'],
    ['co-host, the host', COHOST, HOST_ROW, 'refuse', 'refuse'],
    ['co-host, another co-host', COHOST, COHOST_ROW, 'refuse', 'refuse'],
    ['co-host, a member', COHOST, MEMBER_ROW, 'act', 'act'],
    ['member, own row', MEMBER, OWN, 'act', 'none'],
    ['member, the host', MEMBER, HOST_ROW, 'refuse', 'refuse'],
    ['member, a co-host', MEMBER, COHOST_ROW, 'refuse', 'refuse'],
    ['member, another member', MEMBER, MEMBER_ROW, 'refuse', 'refuse'],
  ];
  it.each(cases)('%s', (_name, local, row, device, stage) => {
    // One expected value serves both devices because iconOutcome singles out only "stage".
    // switchDecision depends on this: it passes "mic" for camera clicks as well.
    expect(iconOutcome(local, row, 'mic')).toBe(device);
    expect(iconOutcome(local, row, 'camera')).toBe(device);
    expect(iconOutcome(local, row, 'stage')).toBe(stage);
  });
});

describe('the member menu', () => {
  // Only the keys are compared, so a changed label does not fail these cases.
  const keys = (local: LocalRoles, row: RowRoles) => menuItems(local, row).map((i) => i.key);
  // The creator's check comes before the host and co-host branches. A co-host gets an empty menu
  // on the host's row, but a co-host who is also the creator gets recoverHost there.
  const cases: [string, LocalRoles, RowRoles, string[]][] = [
    ['nobody has a menu on the own row', HOST, OWN, []],
    ['a plain member has none', MEMBER, MEMBER_ROW, []],
    ['the creator who is not host may take the host back', CREATOR, HOST_ROW, ['recoverHost']],
    [
      'the creator as co-host may take the host back',
      { ...COHOST, isCreator: true },
      HOST_ROW,
      ['recoverHost'],
    ],
    ['the creator has none on other rows', CREATOR, MEMBER_ROW, []],
    ['host on a co-host', HOST, COHOST_ROW, ['unionHostRemove', 'setHost', 'remove']],
    ['host on a member', HOST, MEMBER_ROW, ['unionHostAdd', 'setHost', 'remove']],
    ['co-host on the host', COHOST, HOST_ROW, []],
    ['co-host on a co-host', COHOST, COHOST_ROW, []],
    ['co-host on a member', COHOST, MEMBER_ROW, ['remove']],
  ];
  // The keys come in a fresh array on each call, hence toEqual; it also fails when the same items
  // come in a different order.
  it.each(cases)('%s', (_name, local, row, want) => expect(keys(local, row)).toEqual(want));

  it('opens at the pointer but no lower than 170 px above the bottom', () => {
    // 775 - 170 = 605, which is above the pointer at 700, so the menu moves up; a pointer at 300
    // is already higher and is kept.
    expect(menuTop(700, 775)).toBe(605);
    expect(menuTop(300, 775)).toBe(300);
  });
});

describe('microphone and camera switches in the panel', () => {
  // An ordinary meeting with leave to open, a usable device and the device off: each case spells
  // out only what differs from that.
  const base = { meetingType: 0, allowed: true, deviceReady: true, isOn: false };
  // The context type is taken from the function's own parameter, so a new required field breaks
  // type checking here until the cases supply it.
  const cases: [string, Parameters<typeof switchDecision>[0], string][] = [
    [
      'a member mutes itself even when not allowed to unmute',
      { ...base, local: MEMBER, row: OWN, isOn: true, allowed: false },
      'closeOwn',
    ],
    [
      'a member of an ordinary meeting unmutes when allowed',
      { ...base, local: MEMBER, row: OWN },
      'openOwn',
    ],
    [
      'a member of an ordinary meeting forbidden to unmute asks the host',
      { ...base, local: MEMBER, row: OWN, allowed: false },
      'ask',
    ],
    [
      'a member on stage of a large meeting, forbidden, asks',
      { ...base, meetingType: 1, local: MEMBER, row: OWN, allowed: false },
      'ask',
    ],
    [
      'a member off stage of a large meeting asks even when allowed',
      { ...base, meetingType: 1, local: { ...MEMBER, isAnchor: false }, row: OWN },
      'ask',
    ],
    [
      'a member off stage may still switch off',
      { ...base, meetingType: 1, local: { ...MEMBER, isAnchor: false }, row: OWN, isOn: true },
      'closeOwn',
    ],
    [
      'a member without a device is warned',
      { ...base, local: MEMBER, row: OWN, deviceReady: false },
      'noDevice',
    ],
    [
      'the host opens its own even when members may not',
      { ...base, local: HOST, row: OWN, allowed: false },
      'openOwn',
    ],
    [
      'the host without a device is warned',
      { ...base, local: HOST, row: OWN, deviceReady: false },
      'noDevice',
    ],
    [
      'a co-host opens its own when members may not',
      { ...base, local: COHOST, row: OWN, allowed: false },
      'openOwn',
    ],
    [
      'a co-host off stage of a large meeting asks',
      { ...base, meetingType: 1, local: { ...COHOST, isAnchor: false }, row: OWN },
      'ask',
    ],
    [
      'the host closes a member',
      { ...base, local: HOST, row: MEMBER_ROW, isOn: true },
      'orderClose',
    ],
    ['the host opens a member', { ...base, local: HOST, row: MEMBER_ROW }, 'grantOpen'],
    [
      'a co-host closes a member',
      { ...base, local: COHOST, row: MEMBER_ROW, isOn: true },
      'orderClose',
    ],
    [
      'a co-host may not touch the host',
      { ...base, local: COHOST, row: HOST_ROW, isOn: true },
      'refuse',
    ],
    [
      'a member may not touch another member',
      { ...base, local: MEMBER, row: MEMBER_ROW, isOn: true },
      'refuse',
    ],
  ];
  it.each(cases)('%s', (_name, ctx, want) => expect(switchDecision(ctx)).toBe(want));
});

// The footer looks at the device before deciding whether to ask, the panel the other way round. A
// forbidden member with no device would get "noDevice" here but "ask" from switchDecision.
describe('microphone and camera switches in the footer', () => {
  // isSpeaker is given directly and not derived from the fixture's isAnchor; of the local roles
  // the function reads only host and co-host.
  const base = { isSpeaker: true, allowed: true, deviceReady: true, isOn: false };
  // A grant stands in for the general leave alone, not for being a speaker, so a granted user who
  // is off stage is back to "ask".
  const cases: [string, Parameters<typeof footerSwitchDecision>[0], string][] = [
    [
      'a non-speaker still switches off',
      { ...base, local: MEMBER, isSpeaker: false, isOn: true },
      'switch',
    ],
    ['a non-speaker asks to switch on', { ...base, local: MEMBER, isSpeaker: false }, 'ask'],
    ['a speaker not allowed asks', { ...base, local: MEMBER, allowed: false }, 'ask'],
    ['a speaker allowed switches on', { ...base, local: MEMBER }, 'switch'],
    [
      'a speaker whose application the host agreed to switches on without leave for all',
      { ...base, local: MEMBER, allowed: false, granted: true },
      'switch',
    ],
    [
      'a granted user taken off the stage asks again',
      { ...base, local: MEMBER, isSpeaker: false, allowed: false, granted: true },
      'ask',
    ],
    [
      'the host always switches',
      { ...base, local: HOST, isSpeaker: false, allowed: false },
      'switch',
    ],
    ['no device when switching on', { ...base, local: HOST, deviceReady: false }, 'noDevice'],
  ];
  it.each(cases)('%s', (_name, ctx, want) => expect(footerSwitchDecision(ctx)).toBe(want));

  // The user is "bob" throughout. Type 0 needs no listing; type 1 needs the name in the list or
  // the co-host flag. The spread is there because "as const" makes the lists readonly, while the
  // function takes a mutable array.
  it.each([
    [0, [], false, true],
    [1, ['bob'], false, true],
    [1, ['carol'], false, false],
    [1, [], true, true],
  ] as const)('type %i, speakers %j, co-host %s: speaker %s', (type, speakers, co, want) =>
    expect(isFooterSpeaker(type, [...speakers], 'bob', co)).toBe(want),
  );
});

describe('labels and removal times', () => {
  // With stage tags on, a plain member off stage gets no role tag, so another member's row reads
  // as an empty string.
  it.each([
    [{ isHost: true }, true, false, '主持人，我'],
    [{ isUnionHost: true }, false, false, '联席主持人'],
    [{}, false, false, '参会人'],
    [{ isAnchor: false }, false, true, ''],
    [{ isAnchor: true }, true, true, '参会人，我'],
  ])('tags of %j (own %s, stage tags %s) read %j', (r, own, stage, want) =>
    expect(roleTags(r, own, stage)).toBe(want),
  );

  // Zero is a real choice, removal for ever, so only null may count as nothing selected. Without
  // the tick the selection is ignored: 2 still gives -1.
  it.each([
    [false, 2, { blockTime: -1 }],
    [true, null, { error: '请设置移除时间' }],
    [true, 0, { blockTime: 0 }],
    [true, 0.5, { blockTime: 0.5 }],
  ])('ticked %s with %s gives %j', (ticked, sel, want) =>
    expect(blockTimeOf(ticked, sel)).toEqual(want),
  );

  // The applicant is named only when the count is exactly 1; with 3 the count wins although a user
  // is supplied.
  it.each([
    [{ handsupCount: 0 }, null],
    [{ handsupCount: 3, handsupApplyUser: { userName: 'bob' } }, { count: 3 }],
    [
      { handsupCount: 1, handsupApplyUser: { userName: 'bob', ability: 'camera' } },
      { text: 'bob 正在申请解除视频' },
    ],
    [
      { handsupCount: 1, handsupApplyUser: { userName: 'bob', ability: 'microphone' } },
      { text: 'bob 正在申请解除静音' },
    ],
  ])('hands-up tip of %j', (update, want) => expect(handsupTip(update)).toEqual(want));
});

describe('roles of a member', () => {
  // The expected triple is host, co-host, speaker. A non-empty host list is what makes the
  // attributes decide: with host "carol", bob's own isHost flag is ignored. The search result has
  // no userId, so its id comes from the group-member field.
  it.each([
    [
      'record flags before the attributes are known',
      { userId: 'bob', isHost: true },
      {},
      [true, false, false],
    ],
    [
      'the attributes over stale flags',
      { userId: 'bob', isHost: true },
      { host: ['carol'] },
      [false, false, false],
    ],
    [
      'a co-host by the attributes',
      { userId: 'bob' },
      { host: ['alice'], unionHost: ['bob'] },
      [false, true, false],
    ],
    [
      'a speaker by the attributes',
      { userId: 'bob' },
      { host: ['alice'], speaker: ['bob'] },
      [false, false, true],
    ],
    [
      'a search result by its member id',
      { group_member_info_identifier: 'alice' },
      { host: ['alice'] },
      [true, false, false],
    ],
  ] as const)('%s', (_n, rec, attr, [isHost, isUnionHost, isAnchor]) =>
    expect(rolesOf(rec, attr as GroupRoles)).toEqual({ isHost, isUnionHost, isAnchor }),
  );
});
