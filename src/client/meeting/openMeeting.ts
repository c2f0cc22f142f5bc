// Handing a created or joined meeting to the main window, which joins its group and opens the
// call window as a meeting window.
import { meetingGroupId } from '../../common/meetingGroup';
import type { BeautyStyle } from '../call/callFormats';
import { FIXED_BEAUTY_STYLE } from './meetingConfig';
import type { MeetingRecord } from './meetingRecords';
import { send } from './meetingPage';

export interface MeetingGroupParams {
  groupName: string;
  groupMember: string;
  groupType: '2';
  joinGroupMode: '2';
  groupId: string;
  groupAnnouncement: string;
}

/**
 * The message body for the main window; groupParams is optional in the type, but openMeeting fills
 * it for create and join alike.
 */
export interface MeetingLaunch {
  meetingDetail: MeetingRecord;
  setting: string[];
  type: 'create' | 'join';
  groupParams?: MeetingGroupParams;
  userInfo: Record<string, any> & { userId?: string };
  beautyStyle: BeautyStyle;
  userNick?: string;
  pushURL: string;
  landscape: string | string[];
}

export function meetingGroupParams(
  user: { nickName?: string; userId?: string },
  meeting: MeetingRecord,
): MeetingGroupParams {
  // An empty nickname falls back to the user id. Array.from splits by code point, so the cut to 7
  // never halves a surrogate pair.
  const name = Array.from(String(user.nickName || user.userId || ''))
    .slice(0, 7)
    .join('');
  return {
    groupName: `${name}的会议`,
    groupMember: String(user.userId ?? ''),
    groupType: '2',
    joinGroupMode: '2',
    groupId: meetingGroupId(String(meeting.code ?? '')),
    groupAnnouncement: String(meeting.meetingName ?? ''),
  };
}

/**
 * The answers are synchronous, and openMeeting asks only about a device that the setting lists.
 */
export interface DeviceReadiness {
  isMicReady(): boolean;
  isCameraReady(): boolean;
}

/** Drops the devices that are missing (with a toast each) and sends the launch. */
export function openMeeting(
  launch: Omit<MeetingLaunch, 'groupParams' | 'beautyStyle'> & { beautyStyle?: BeautyStyle },
  devices: DeviceReadiness,
  toast: (text: string) => void,
  post: (channel: string, message: unknown) => void = send,
): MeetingLaunch {
  // Starts from a copy, so launch.setting keeps its entries when a device is dropped.
  let setting = [...launch.setting];
  if (setting.includes('microphone') && !devices.isMicReady()) {
    setting = setting.filter((s) => s !== 'microphone');
    toast('找不到可用的麦克风');
  }
  if (setting.includes('camera') && !devices.isCameraReady()) {
    setting = setting.filter((s) => s !== 'camera');
    toast('找不到可用的摄像头');
  }
  // The spread comes first so that the filtered setting, the beauty style and the group replace
  // what launch carries. With microphone and camera asked for and no camera ready, data.setting
  // holds just the microphone.
  const data: MeetingLaunch = {
    ...launch,
    setting,
    beautyStyle: launch.beautyStyle ?? { ...FIXED_BEAUTY_STYLE },
    groupParams: meetingGroupParams(launch.userInfo, launch.meetingDetail),
  };
  // Sent even when both devices were dropped; the caller gets the same object back.
  post('RENDERPROCESSCALL', { type: 'CREATE_OR_JOIN_MEETING', data });
  return data;
}
