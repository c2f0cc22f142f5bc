// The host kinds of the remote configuration's host table: the cloud hands out a list of hosts
// for each, and page requests name the kind they go to.
export const SERVER_TYPES = [
  'CLOUD_SERVER',
  'CLOUD_URL',
  'LOG_SERVER',
  'CHANNEL_SERVER',
  'MALL_SERVER',
  'SHARE_H5',
  'SHARE_MEETING',
] as const;
export type ServerType = (typeof SERVER_TYPES)[number];
