// A meeting's IM group is named by its meeting code: the cloud makes it, the pages join it.
export const MEETING_GROUP_SUFFIX = '_meeting-group';
export const meetingGroupId = (code: string) => `${code}${MEETING_GROUP_SUFFIX}`;
