// For screen tests: a service on loopback HTTP that answers from a table and records what it was sent, and a
// render with the theme and the overlay host, as the app mounts them.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Api } from '../src/services/api';
import { buildTheme } from '../src/theme';
import { OverlayHost } from '../src/ui/overlay_host';

export interface Seen {
  method: string;
  path: string;
  query: URLSearchParams;
  /** the raw body text, to check key order and number forms */
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** the request is read and recorded, and the connection closed with no reply, as a dropped network does */
  drop?: boolean;
}

/** Replies by "METHOD /path" (path below /api, without the query); a function is asked afresh each time. */
export type Routes = Record<string, Reply | (() => Reply)>;

export interface LoopbackService {
  seen: Seen[];
  routes: Routes;
  /** the client, signed in to business 7, that the screens get as Api.I */
  api: Api;
  close(): Promise<void>;
}

export async function startService(): Promise<LoopbackService> {
  const service = { seen: [] as Seen[], routes: {} as Routes } as LoopbackService;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const path = url.pathname.replace(/^\/api/, '');
      service.seen.push({
        method: req.method ?? '',
        path,
        query: url.searchParams,
        text: Buffer.concat(chunks).toString(),
        headers: req.headers,
      });
      const route = service.routes[`${req.method} ${path}`];
      const reply = (typeof route === 'function' ? route() : route) ?? {
        status: 404,
        body: { message: 'Not found' },
      };
      if (reply.drop) {
        req.socket.destroy();
        return;
      }
      res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? {}));
    });
  });
  // Idle connections stay open until the service closes. With the usual 5 s limit a busy machine sees the server
  // drop a kept-alive connection just as the client reuses it: a change then fails, and a GET is sent twice.
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const api = new Api(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api`);
  api.token = 'token';
  api.user = { id: 1, mobile: '9876543210' };
  api.business = { id: 7, name: 'Shop' };
  jest.spyOn(Api, 'I', 'get').mockReturnValue(api);
  service.api = api;
  service.close = () => new Promise((resolve) => server.close(() => resolve()));
  return service;
}

/**
 * A loopback service for each test of the enclosing block, closed after it, with the client's stubs undone. The
 * object returned stays the same; its members are the current test's.
 */
export function serviceForEachTest(): LoopbackService {
  const current = {} as LoopbackService;
  beforeEach(async () => {
    Object.assign(current, await startService());
  });
  afterEach(async () => {
    await current.close();
    jest.restoreAllMocks();
  });
  return current;
}

/**
 * Watches an operation of a screen's state class; `finished()` waits until every call made so far has run to
 * its end, so a test can check that a failure changed nothing without waiting on a clock.
 */
export function watchOperation<T extends object>(owner: { prototype: T }, name: keyof T & string) {
  const spy = jest.spyOn(owner.prototype as Record<string, () => unknown>, name);
  return {
    calls: () => spy.mock.calls.length,
    finished: () => act(async () => void (await Promise.allSettled(spy.mock.results.map((r) => r.value)))),
  };
}

/** The requests other than GET, as "METHOD /path body". */
export function changes(service: LoopbackService): string[] {
  return service.seen.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path} ${s.text}`.trim());
}

/** The colour of the one text that reads exactly `text`, from its own style. */
export function colorOf(text: string): unknown {
  return StyleSheet.flatten(screen.getByText(text).props.style).color;
}

export function renderScreen(ui: ReactElement) {
  return render(
    <PaperProvider theme={buildTheme()}>
      <BottomSheetModalProvider>
        {ui}
        <OverlayHost />
      </BottomSheetModalProvider>
    </PaperProvider>,
  );
}
