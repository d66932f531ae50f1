/*
 * Runs the shared HTTP and socket contract suites against the web adapters: `createFetchHttp` with
 * the overall limit a case asks for, and the socket factory with Node's `ws` as constructor.
 */
import WebSocket from 'ws';
import { describeHttpContract } from '../../../testing/contracts/http.contract.js';
import { describeSocketContract } from '../../../testing/contracts/socket.contract.js';
import { createFetchHttp } from './http.js';
import { createWebSocketFactory } from './socket.js';

describeHttpContract('fetch', (overallMs) => createFetchHttp(overallMs === undefined ? {} : { overallMs }));
describeSocketContract('WebSocket (ws)', () =>
  createWebSocketFactory(WebSocket as unknown as new (url: string, protocols?: string | string[]) => globalThis.WebSocket),
);
