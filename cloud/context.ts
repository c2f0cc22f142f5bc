import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';

export interface CloudConfig {
  /** Port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Folder of the database and stored objects. */
  dataDir: string;
  /** Apply the demo seed on first start. */
  seed: boolean;
  /** Free-form settings of the modules (keys, limits), from the environment or the caller. */
  settings: Record<string, string>;
}

export type WsHandler = (socket: WebSocket, req: IncomingMessage) => void;

export interface CloudContext {
  config: CloudConfig;
  http: FastifyInstance;
  db: Database.Database;
  log: FastifyBaseLogger;
  /** Serve WebSocket upgrades on one path. */
  websocket(path: string, handler: WsHandler): void;
  /** The cloud's own base URL, known once it listens. */
  baseUrl(): string;
  /** Services that modules offer one another, by name. */
  services: Map<string, unknown>;
  /** Runs fn once every write made so far is on disk (one sync serves a whole turn). */
  durable(fn: () => void): void;
  /** Run on shutdown, in reverse order of registration. */
  onClose(fn: () => void | Promise<void>): void;
  /** What modules report on `/health` beside the time, by name (a loss found at start, say). */
  health: Map<string, unknown>;
}

/** The service a module offers under `name`; throws when that module is not part of this cloud. */
export function serviceOf<T>(ctx: CloudContext, name: string): T {
  const service = ctx.services.get(name) as T | undefined;
  if (!service) throw new Error(`the ${name} module is not registered`);
  return service;
}

export interface CloudModule {
  name: string;
  /** Numbered schema migrations of this module: index 0 is version 1. */
  migrations: string[];
  register(ctx: CloudContext): void | Promise<void>;
  /** Demo data, applied once, after every module registered. */
  seed?(ctx: CloudContext): void | Promise<void>;
}
