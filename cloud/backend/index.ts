// The product backend: every business path the client calls, under the host types of the host
// table: "/app", "/space", "/live" (signed), "/api/log-center", "/api/channel-portal",
// "/mall/mall-portal", the analytics sink and crash reports.
import multipart from '@fastify/multipart';
import type { CloudModule } from '../context';
import { seedBackend } from '../seed/backend';
import { registerAccountRoutes } from './account';
import { registerContentRoutes } from './content';
import { registerGroupRoutes } from './groups';
import { createApi } from './http';
import { meetingMigrations, registerMeetingRoutes, type MeetingsService } from './meetings';

export type { MeetingsService } from './meetings';

/**
 * Ties the backend to the cloud's module contract: tables, routes and seed data. `migrations` is
 * an ordered list whose first entry packs many statements into one string, so its runner must
 * accept several at once. The composite primary keys allow one row per pair, for instance one
 * `be_group_call` row per user in a group, while `be_group_call_inviter` holds a single user per
 * group.
 */
export const backendModule: CloudModule = {
  name: 'backend',
  migrations: [
    `CREATE TABLE be_phones (phone TEXT PRIMARY KEY, user_id TEXT NOT NULL);
     CREATE TABLE be_user_status (user_id TEXT PRIMARY KEY, status INTEGER NOT NULL DEFAULT 1,
       reason TEXT NOT NULL DEFAULT '');
     CREATE TABLE be_devices (user_id TEXT NOT NULL, device_id TEXT NOT NULL,
       status INTEGER NOT NULL DEFAULT 1, device_info TEXT NOT NULL DEFAULT '',
       last_login INTEGER NOT NULL, PRIMARY KEY (user_id, device_id));
     CREATE TABLE be_device_reports (id INTEGER PRIMARY KEY, user_id TEXT NOT NULL, channel TEXT NOT NULL,
       report TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE be_stickers (user_id TEXT NOT NULL, face_id TEXT NOT NULL, url TEXT NOT NULL,
       width INTEGER NOT NULL, height INTEGER NOT NULL, sort INTEGER NOT NULL, PRIMARY KEY (user_id, face_id));
     CREATE TABLE be_workspace_apps (list TEXT NOT NULL, record TEXT NOT NULL, sort INTEGER NOT NULL);
     CREATE TABLE be_complaints (id INTEGER PRIMARY KEY, from_user TEXT NOT NULL, target TEXT NOT NULL,
       type TEXT NOT NULL, reason TEXT NOT NULL, contact TEXT NOT NULL, contact_phone TEXT NOT NULL,
       platform TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE be_customers (group_id TEXT PRIMARY KEY, nick_name TEXT NOT NULL, avatar TEXT NOT NULL,
       info TEXT NOT NULL DEFAULT '{}');
     CREATE TABLE be_customer_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, at INTEGER NOT NULL,
       PRIMARY KEY (group_id, user_id));
     CREATE TABLE be_notices (task_id TEXT PRIMARY KEY, withdraw_flag INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE be_group_settings (group_id TEXT PRIMARY KEY, name_options INTEGER NOT NULL DEFAULT 0,
       invite_options INTEGER NOT NULL DEFAULT 0, disable_add_friend INTEGER NOT NULL DEFAULT 0);
     CREATE TABLE be_group_managers (group_id TEXT NOT NULL, user_id TEXT NOT NULL,
       PRIMARY KEY (group_id, user_id));
     CREATE TABLE be_group_invites (group_id TEXT NOT NULL, invitee TEXT NOT NULL, inviter TEXT NOT NULL,
       at INTEGER NOT NULL, PRIMARY KEY (group_id, invitee));
     CREATE TABLE be_group_invite_requests (id INTEGER PRIMARY KEY, group_id TEXT NOT NULL,
       applicant TEXT NOT NULL, invitees TEXT NOT NULL, reason TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0,
       at INTEGER NOT NULL);
     CREATE TABLE be_group_call (group_id TEXT NOT NULL, user_id TEXT NOT NULL, type INTEGER NOT NULL,
       nick_name TEXT NOT NULL, avatar TEXT NOT NULL, updated_at INTEGER NOT NULL,
       PRIMARY KEY (group_id, user_id));
     CREATE TABLE be_analytics (id INTEGER PRIMARY KEY, path TEXT NOT NULL, payload TEXT NOT NULL,
       user_agent TEXT NOT NULL, at INTEGER NOT NULL);
     CREATE TABLE be_crash_reports (id INTEGER PRIMARY KEY, product TEXT NOT NULL, object_id TEXT,
       fields TEXT NOT NULL, at INTEGER NOT NULL)`,
    ...meetingMigrations,
    // Who started a group's running call: that user writes the invitees' entries.
    `CREATE TABLE be_group_call_inviter (group_id TEXT PRIMARY KEY, user_id TEXT NOT NULL,
       at INTEGER NOT NULL)`,
  ],
  async register(ctx) {
    // Declared out here because it is assigned inside the plugin callback and read after it.
    let meetings: MeetingsService | undefined;
    // The plugin callback gets its own encapsulated Fastify scope, so the body parsers replaced on
    // `app` do not affect routes registered elsewhere on `ctx.http`. The await makes the callback
    // finish before the code below reads `meetings`.
    await ctx.http.register(async (app) => {
      // Limits for one upload request: a single file of at most 20 * 1024 * 1024 = 20,971,520
      // bytes, and 50 ordinary fields.
      await app.register(multipart, {
        limits: { fileSize: 20 * 1024 * 1024, files: 1, fields: 50 },
      });
      const api = createApi(app, ctx);
      // Plain text is taken up to 64 * 1024 = 65,536 bytes, beyond which Fastify answers 413. The
      // body stays a string, so a route made with `api.post` refuses it with 400 as not being an
      // object; only a handler registered on `app` itself can work with the text.
      app.addContentTypeParser(
        'text/plain',
        { parseAs: 'string', bodyLimit: 64 * 1024 },
        (req, text, done) => {
          // Filled as the JSON parser does, so `rawBody` holds the text as sent for both content
          // types.
          req.rawBody = text as string;
          done(null, text);
        },
      );
      registerAccountRoutes(api, ctx);
      registerGroupRoutes(api, ctx);
      registerContentRoutes(api, app, ctx);
      meetings = registerMeetingRoutes(api, ctx);
    });
    // Published only after the scope has loaded, when the meeting routes already exist. If any
    // registration above throws, the await rejects and no service is set.
    if (meetings) ctx.services.set('meetings', meetings);
  },
  seed: (ctx) => seedBackend(ctx),
};
