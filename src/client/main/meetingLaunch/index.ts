// The main page's side of creating or joining a meeting; the room runs in the call window.
export {
  launchMeeting,
  pageLaunchDeps,
  deviceChoice,
  seatsFull,
  recordRecentMeeting,
  type MeetingLaunch,
  type LaunchDeps,
  type RecentMeeting,
} from './launchMeeting';
