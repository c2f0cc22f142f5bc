// Result codes of IM operations. The values callers test are fixed by the peers that read them;
// the rest are this service's own.

export const ImCode = {
  OK: 0,
  /** The account has been cancelled (login). */
  ACCOUNT_CANCELLED: 2,
  /** A parameter record is missing or malformed. */
  INVALID_PARAMS: 6017,
  /** The operation is not one this SDK knows. */
  UNKNOWN_OPERATION: 6018,
  /** No session: log in first. */
  NOT_LOGGED_IN: 6014,
  /** The connection to the IM service is down or timed out. */
  NETWORK: 6002,
  /** The service failed on its side. */
  INTERNAL: 6999,
  TIMEOUT: 6012,
  /** A message or element exceeds the size limit. */
  TOO_LARGE: 80002,
  /** The SDK was not initialised. */
  NOT_INITIALISED: 6013,
  /** The user signature is wrong, for another user or app, or unknown. */
  SIG_INVALID: 70001,
  SIG_EXPIRED: 70003,
  /** Kicked because the account logged in on another device of the same kind. */
  KICKED: 6208,

  GROUP_NO_PERMISSION: 10007,
  GROUP_NOT_FOUND: 10010,
  GROUP_NOT_MEMBER: 10007,
  /** Already a member of the group. */
  GROUP_ALREADY_MEMBER: 10013,
  GROUP_JOIN_FORBIDDEN: 10014,
  /** The owner must hand the group over before leaving it. */
  GROUP_OWNER_CANNOT_QUIT: 10009,
  GROUP_FULL: 10016,
  /** Too many groups created or joined. */
  GROUP_LIMIT: 10037,
  GROUP_MUTED: 10017,

  /** The peer has blacklisted the sender. */
  MSG_REFUSED_BY_BLACKLIST: 20007,
  /** A revoke after the time limit. */
  MSG_REVOKE_TOO_LATE: 20016,
  MSG_NOT_FOUND: 20001,
  MSG_NO_PERMISSION: 20002,
  /** The content holds words the service refuses. */
  MSG_DIRTY_WORDS: 80001,
  MSG_DIRTY_WORDS_2: 80004,
  /** A media element names an address outside the service's storage, or sizes past the limit. */
  MSG_FOREIGN_MEDIA: 20018,
  /** A merged forward holds a record that is not a message the forwarder can read. */
  MSG_FORWARD_NOT_READABLE: 20019,
  /** The service's storage, or the user's share of it, is full. */
  STORAGE_FULL: 20020,

  FRIEND_ALREADY: 30001,
  FRIEND_DENY_ANY: 30516,
  FRIEND_FORBIDDEN: 30525,
  FRIEND_PENDING: 30539,
  FRIEND_NOT_FOUND: 30006,
  FRIEND_NO_PENDENCY: 30614,

  CONV_PIN_LIMIT: 51012,
  SIGNAL_NOT_FOUND: 8010,
  SIGNAL_NOT_INVITEE: 8011,
} as const;

export type ImCodeValue = (typeof ImCode)[keyof typeof ImCode];
