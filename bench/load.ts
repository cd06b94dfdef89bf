/** Load and measurement: throughput under many connections, latency one request at a time, process memory. */
import fs from 'node:fs';
import http from 'node:http';
import autocannon from 'autocannon';

export interface Request {
  url: string;
  method?: 'GET' | 'POST';
  token?: string;
  body?: string;
}

function headersOf(request: Request): Record<string, string> {
  return {
    ...(request.body === undefined ? {} : { 'content-type': 'application/json' }),
    ...(request.token ? { authorization: `Bearer ${request.token}` } : {}),
  };
}

/** Sends one request and reads the whole reply; anything but 200 fails with the service's own message. */
function send(agent: http.Agent | false, request: Request): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      request.url,
      { agent, method: request.method ?? 'GET', headers: headersOf(request) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const body = Buffer.concat(chunks).toString('utf8');
          if (reply.statusCode === 200) resolve(body);
          else reject(new Error(`${request.method ?? 'GET'} ${request.url}: ${reply.statusCode} ${body}`));
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** One request on a connection of its own (seeding can outlast the service's keep-alive), as JSON. */
export async function call<T = unknown>(request: Request): Promise<T> {
  return JSON.parse(await send(false, request)) as T;
}

/**
 * Requests per second with `connections` keeping one request each in flight for `seconds`. Several requests
 * are spread over the connections in turn (each connection keeps sending its own).
 */
export async function throughput(
  requests: Request | Request[],
  connections: number,
  seconds: number,
): Promise<number> {
  const all = Array.isArray(requests) ? requests : [requests];
  const [first] = all;
  let next = 0;
  const result = await autocannon({
    url: first.url,
    method: first.method ?? 'GET',
    headers: headersOf(first),
    body: first.body,
    connections,
    duration: seconds,
    setupClient: (client) => {
      const request = all[next++ % all.length];
      client.setHeadersAndBody(headersOf(request), request.body);
    },
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    // Ask once more to show what the service said.
    for (const request of all) await call(request);
    throw new Error(
      `${first.url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result.requests.average;
}

/**
 * Median and 99th percentile in milliseconds of requests sent one after another over one kept-alive
 * connection for `seconds`: the time a single user waits, without queueing behind others. With `after`, each
 * timed request follows that one (not timed): a read just after a change, which no kept reply can answer.
 */
export async function latency(
  request: Request,
  seconds: number,
  after?: Request,
): Promise<{ p50: number; p99: number; perSecond: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const started = performance.now();
  const until = started + seconds * 1000;
  try {
    while (performance.now() < until && times.length < 1_000_000) {
      if (after) await send(agent, after);
      const sent = performance.now();
      await send(agent, request);
      times.push(performance.now() - sent);
    }
  } finally {
    agent.destroy();
  }
  return { ...percentiles(times), perSecond: (times.length * 1000) / (performance.now() - started) };
}

function percentiles(times: number[]): { p50: number; p99: number } {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { p50: at(0.5), p99: at(0.99) };
}

/** Resident memory of a process, now and at its peak so far, in MiB (Linux). */
export function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kib('VmRSS') / 1024, peak: kib('VmHWM') / 1024 };
}

/**
 * Sends `request` at a steady `perSecond` until stopped, each when its time comes whether or not the ones before
 * were answered (up to 20 at once), so a slow reply does not lower the rate; `stop` waits for those under way
 * and answers how many were sent and over how many seconds.
 */
export function paced(
  request: Request,
  perSecond: number,
): { stop(): Promise<{ sent: number; seconds: number }> } {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 20 });
  const started = performance.now();
  const underway = new Set<Promise<unknown>>();
  let sent = 0;
  let failure: unknown;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) * perSecond) / 1000);
    while (sent < due && underway.size < 20) {
      sent += 1;
      const one = send(agent, request).catch((error) => {
        failure ??= error;
      });
      underway.add(one);
      one.finally(() => underway.delete(one));
    }
  }, 5);
  return {
    async stop() {
      clearInterval(timer);
      const seconds = (performance.now() - started) / 1000;
      await Promise.all(underway);
      agent.destroy();
      if (failure) throw failure;
      return { sent, seconds };
    },
  };
}

/** CPU seconds (user and system) a process has used so far (Linux; the kernel counts in hundredths). */
export function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
