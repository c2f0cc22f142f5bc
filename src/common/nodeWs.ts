// The WebSocket library of the Node processes, taken as the CommonJS package it is: imported as
// ES modules, Node first scans each of its files for export names, a cost paid at every start.
import { createRequire } from 'node:module';
import type { WebSocket as Ws, WebSocketServer as WsServer } from 'ws';

const ws = createRequire(import.meta.url)('ws') as {
  WebSocket: typeof Ws;
  WebSocketServer: typeof WsServer;
};
export const WebSocket = ws.WebSocket;
export type WebSocket = Ws;
export const WebSocketServer = ws.WebSocketServer;
export type WebSocketServer = WsServer;
