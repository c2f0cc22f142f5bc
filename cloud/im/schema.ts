// Tables of the IM service. One row per message (not per reader); per-user state lives in
// im_convs (unread, read position, pins, drafts, receive option, cleared history) and in
// im_msg_hidden (messages a user deleted).

export const imMigrations: string[] = [
  `
  CREATE TABLE im_profiles (
    user_id TEXT PRIMARY KEY,
    nick TEXT NOT NULL DEFAULT '',
    face_url TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    signature TEXT NOT NULL DEFAULT '',
    add_permission INTEGER NOT NULL DEFAULT 2,
    role INTEGER NOT NULL DEFAULT 0,
    level INTEGER NOT NULL DEFAULT 0,
    birthday INTEGER NOT NULL DEFAULT 0,
    location TEXT NOT NULL DEFAULT '',
    custom TEXT NOT NULL DEFAULT '[]'
  );
  CREATE TABLE im_friends (
    user_id TEXT NOT NULL,
    friend_id TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    group_names TEXT NOT NULL DEFAULT '[]',
    add_source TEXT NOT NULL DEFAULT '',
    add_wording TEXT NOT NULL DEFAULT '',
    add_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, friend_id)
  ) WITHOUT ROWID;
  CREATE TABLE im_pendency (
    from_id TEXT NOT NULL,
    to_id TEXT NOT NULL,
    add_time INTEGER NOT NULL,
    add_source TEXT NOT NULL DEFAULT '',
    add_wording TEXT NOT NULL DEFAULT '',
    remark TEXT NOT NULL DEFAULT '',
    seq INTEGER NOT NULL,
    PRIMARY KEY (from_id, to_id)
  ) WITHOUT ROWID;
  CREATE INDEX im_pendency_to ON im_pendency (to_id, add_time);
  CREATE TABLE im_blacklist (
    user_id TEXT NOT NULL,
    black_id TEXT NOT NULL,
    add_time INTEGER NOT NULL,
    PRIMARY KEY (user_id, black_id)
  ) WITHOUT ROWID;
  CREATE TABLE im_groups (
    group_id TEXT PRIMARY KEY,
    type INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    notification TEXT NOT NULL DEFAULT '',
    introduction TEXT NOT NULL DEFAULT '',
    face_url TEXT NOT NULL DEFAULT '',
    owner TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    add_option INTEGER NOT NULL DEFAULT 2,
    max_members INTEGER NOT NULL DEFAULT 2000,
    is_shutup_all INTEGER NOT NULL DEFAULT 0,
    custom TEXT NOT NULL DEFAULT '[]',
    info_seq INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE im_group_members (
    group_id TEXT NOT NULL REFERENCES im_groups(group_id) ON DELETE CASCADE,
    user_id TEXT NOT NULL,
    role INTEGER NOT NULL,
    join_time INTEGER NOT NULL,
    name_card TEXT NOT NULL DEFAULT '',
    shutup_until INTEGER NOT NULL DEFAULT 0,
    msg_flag INTEGER NOT NULL DEFAULT 0,
    custom TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX im_group_members_user ON im_group_members (user_id);
  CREATE TABLE im_group_attrs (
    group_id TEXT NOT NULL REFERENCES im_groups(group_id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    value TEXT NOT NULL,
    PRIMARY KEY (group_id, key)
  ) WITHOUT ROWID;
  CREATE TABLE im_messages (
    id INTEGER PRIMARY KEY,
    msg_id TEXT NOT NULL UNIQUE,
    conv_key TEXT NOT NULL,
    conv_type INTEGER NOT NULL,
    sender TEXT NOT NULL,
    target TEXT NOT NULL,
    seq INTEGER NOT NULL,
    rand INTEGER NOT NULL,
    server_time INTEGER NOT NULL,
    client_time INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    elems TEXT NOT NULL,
    cloud_custom_str TEXT NOT NULL DEFAULT '',
    need_receipt INTEGER NOT NULL DEFAULT 0,
    at_users TEXT NOT NULL DEFAULT '[]',
    status INTEGER NOT NULL DEFAULT 2,
    revoker TEXT,
    platform INTEGER NOT NULL DEFAULT 0,
    custom_int INTEGER NOT NULL DEFAULT 0,
    only_for TEXT,
    audience TEXT
  );
  CREATE UNIQUE INDEX im_messages_conv_seq ON im_messages (conv_key, seq);
  CREATE INDEX im_messages_conv_kind ON im_messages (conv_key, kind, seq);
  CREATE TABLE im_msg_hidden (
    user_id TEXT NOT NULL,
    msg_row INTEGER NOT NULL,
    PRIMARY KEY (user_id, msg_row)
  ) WITHOUT ROWID;
  CREATE TABLE im_msg_reads (
    msg_row INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    time INTEGER NOT NULL,
    PRIMARY KEY (msg_row, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE im_convs (
    user_id TEXT NOT NULL,
    conv_type INTEGER NOT NULL,
    conv_id TEXT NOT NULL,
    conv_key TEXT NOT NULL,
    visible INTEGER NOT NULL DEFAULT 1,
    unread INTEGER NOT NULL DEFAULT 0,
    read_seq INTEGER NOT NULL DEFAULT 0,
    cleared_seq INTEGER NOT NULL DEFAULT 0,
    pinned INTEGER NOT NULL DEFAULT 0,
    draft TEXT,
    draft_time INTEGER NOT NULL DEFAULT 0,
    recv_opt INTEGER NOT NULL DEFAULT 0,
    active_time INTEGER NOT NULL DEFAULT 0,
    at_info TEXT NOT NULL DEFAULT '[]',
    PRIMARY KEY (user_id, conv_type, conv_id)
  ) WITHOUT ROWID;
  CREATE INDEX im_convs_key ON im_convs (conv_key);
  -- Searchable words of each message (rowid = im_messages.id), split so that CJK text matches
  -- by substring and other text by word prefix.
  CREATE VIRTUAL TABLE im_msg_fts USING fts5 (body, tokenize = 'unicode61 remove_diacritics 2');
  `,
  // Rights checks of search and history join a message to its reader's conversation.
  `
  DROP INDEX im_convs_key;
  CREATE INDEX im_convs_key_user ON im_convs (conv_key, user_id);
  `,
  // Search words carry their conversation, so a search in one conversation narrows in the index.
  `
  CREATE VIRTUAL TABLE im_msg_search USING fts5 (body, conv, tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO im_msg_search (rowid, body, conv)
    SELECT f.rowid, f.body, m.conv_key FROM im_msg_fts f JOIN im_messages m ON m.id = f.rowid;
  DROP TABLE im_msg_fts;
  `,
  // A former group member reads the history up to the moment of leaving, no further.
  `ALTER TABLE im_convs ADD COLUMN left_seq INTEGER`,
  // Who may enter a call's room, from its invitation; and who created groups when.
  `
  CREATE TABLE im_call_rooms (
    room TEXT NOT NULL, user_id TEXT NOT NULL, group_id TEXT NOT NULL DEFAULT '', at INTEGER NOT NULL,
    PRIMARY KEY (room, user_id));
  CREATE INDEX im_call_rooms_at ON im_call_rooms (at);
  CREATE TABLE im_group_creations (user_id TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX im_group_creations_user ON im_group_creations (user_id, at);
  `,
  // The search words live in the message row, and the index reads them from there: a message
  // writes no second copy of them nor their sizes (nothing ranks by them). Triggers keep the
  // index to the rows that carry words; a revoked message loses its words and leaves the index.
  `
  ALTER TABLE im_messages ADD COLUMN search_body TEXT;
  UPDATE im_messages SET search_body = s.body FROM im_msg_search s WHERE s.rowid = im_messages.id;
  DROP TABLE im_msg_search;
  CREATE VIEW im_msg_search_words AS
    SELECT id, search_body AS body, conv_key AS conv FROM im_messages WHERE search_body IS NOT NULL;
  CREATE VIRTUAL TABLE im_msg_search USING fts5 (body, conv, content = 'im_msg_search_words',
    content_rowid = 'id', columnsize = 0, tokenize = 'unicode61 remove_diacritics 2');
  INSERT INTO im_msg_search (im_msg_search) VALUES ('rebuild');
  CREATE TRIGGER im_msg_search_add AFTER INSERT ON im_messages WHEN new.search_body IS NOT NULL
  BEGIN
    INSERT INTO im_msg_search (rowid, body, conv) VALUES (new.id, new.search_body, new.conv_key);
  END;
  CREATE TRIGGER im_msg_search_drop AFTER DELETE ON im_messages WHEN old.search_body IS NOT NULL
  BEGIN
    INSERT INTO im_msg_search (im_msg_search, rowid, body, conv)
      VALUES ('delete', old.id, old.search_body, old.conv_key);
  END;
  CREATE TRIGGER im_msg_search_change AFTER UPDATE OF search_body, conv_key ON im_messages
  BEGIN
    INSERT INTO im_msg_search (im_msg_search, rowid, body, conv)
      SELECT 'delete', old.id, old.search_body, old.conv_key WHERE old.search_body IS NOT NULL;
    INSERT INTO im_msg_search (rowid, body, conv)
      SELECT new.id, new.search_body, new.conv_key WHERE new.search_body IS NOT NULL;
  END;
  `,
  // A hit's rights check reads its reader's conversation from the index alone.
  `
  DROP INDEX im_convs_key_user;
  CREATE INDEX im_convs_key_user ON im_convs (conv_key, user_id, cleared_seq, left_seq);
  `,
];
