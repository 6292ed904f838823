// What one process tells about itself at /metrics, in the Prometheus text format. Every figure is
// this process's own and carries no label naming it, so the figures of a cluster's processes add up
// (the scraper tells the processes apart). Requests are labelled by their route's pattern, never by
// the address asked, which may carry a file token.
import type { AccountAction } from '../limits/accountRates.ts';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

/** Readings taken when the metrics are asked for, so counting costs the hot paths nothing. */
export interface MetricSources {
  liveSockets(): number;
  framesSent(): number;
  framesDropped(): number;
  /** Database connections in use and requests waiting for one; none for the embedded store's one connection. */
  databasePool(): { inUse: number; waiting: number } | null;
  /** Whether Redis answers; none when the process runs alone. */
  redisConnected(): boolean | null;
}

/** A worker of the machine's primary: its figures are told summed with the other workers' (workers/). */
export interface WorkerMetrics {
  /** Names the worker's own event-loop delay, the one figure told per worker. */
  name: string;
  /** Every worker's figures together, gathered by the primary. */
  all(): Promise<string>;
}

export type MetricsOfOne = MetricObjectWithValues<MetricValue<string>>[];

export type LimitName =
  | 'login'
  | 'password-hashing'
  | 'phone-lookups'
  | 'typing'
  | 'sockets'
  | 'live-tickets'
  | 'connections'
  | 'registrations'
  | 'call-frames'
  | AccountAction;

export class Metrics {
  readonly registry = new Registry();
  readonly #requests = new Histogram({
    name: 'zuvex_http_request_duration_seconds',
    help: 'HTTP requests by route pattern, method and status, and how long they took',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly #messages = new Counter({ name: 'zuvex_messages_stored_total', help: 'Messages stored', registers: [this.registry] });
  readonly #limits = new Counter({
    name: 'zuvex_limits_hit_total',
    help: 'Requests and frames refused by a limit, by limit',
    labelNames: ['limit'] as const,
    registers: [this.registry],
  });
  readonly #loginRefusals = new Counter({
    name: 'zuvex_login_refusals_total',
    help: 'Refused sign-ins: a wrong login or password, or one made to wait',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly #newsReadings = new Counter({
    name: 'zuvex_news_readings_total',
    help: 'News sources read, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly #callsStarted = new Counter({
    name: 'zuvex_calls_started_total',
    help: 'Calls opened by this process',
    registers: [this.registry],
  });
  readonly #callsEnded = new Counter({ name: 'zuvex_calls_ended_total', help: 'Calls ended by this process', registers: [this.registry] });

  readonly #worker: WorkerMetrics | undefined;

  /** `served`: whether anyone may read them; the process's own figures are watched only then. */
  constructor(sources: MetricSources, served: boolean, worker?: WorkerMetrics) {
    this.#worker = worker;
    const registers = [this.registry];
    // summed over the workers the delay would hide the one worker that lags
    if (served && worker) {
      const delay = monitorEventLoopDelay({ resolution: 10 });
      delay.enable();
      new Gauge({
        name: 'zuvex_worker_eventloop_lag_p99_seconds',
        help: "99th percentile of each worker's event-loop delay since the last reading",
        labelNames: ['worker'] as const,
        registers,
        collect() {
          this.set({ worker: worker.name }, delay.percentile(99) / 1e9);
          delay.reset();
        },
      });
    }
    // the event loop's delay (zuvex_nodejs_eventloop_lag_*), the heap, the handles
    if (served) collectDefaultMetrics({ register: this.registry, prefix: 'zuvex_' });
    new Gauge({
      name: 'zuvex_live_sockets',
      help: 'Open live-channel sockets',
      registers,
      collect() {
        this.set(sources.liveSockets());
      },
    });
    new Counter({
      name: 'zuvex_live_frames_sent_total',
      help: 'Frames written to live sockets',
      registers,
      collect() {
        this.reset();
        this.inc(sources.framesSent());
      },
    });
    new Counter({
      name: 'zuvex_live_frames_dropped_total',
      help: 'Frames not written because the socket was past its send-buffer cap (the socket is dropped)',
      registers,
      collect() {
        this.reset();
        this.inc(sources.framesDropped());
      },
    });
    new Gauge({
      name: 'zuvex_database_connections',
      help: 'PostgreSQL connections of this process, by state (in use, or requests waiting for one)',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const pool = sources.databasePool();
        if (!pool) return;
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    new Gauge({
      name: 'zuvex_redis_connected',
      help: '1 while Redis answers, 0 while it does not (absent when the process runs alone)',
      registers,
      collect() {
        const connected = sources.redisConnected();
        if (connected !== null) this.set(connected ? 1 : 0);
      },
    });
    const { started, ended } = { started: this.#callsStarted, ended: this.#callsEnded };
    new Gauge({
      name: 'zuvex_calls_in_progress',
      help: 'Calls opened less calls ended by this process; summed over a cluster, the calls under way',
      registers,
      async collect() {
        const count = async (counter: Counter): Promise<number> => (await counter.get()).values[0]?.value ?? 0;
        this.set((await count(started)) - (await count(ended)));
      },
    });
  }

  request(route: string, method: string, status: number, seconds: number): void {
    this.#requests.observe({ route, method, status: String(status) }, seconds);
  }

  messageStored(): void {
    this.#messages.inc();
  }

  limitHit(limit: LimitName): void {
    this.#limits.inc({ limit });
  }

  loginRefused(reason: 'wrong' | 'waiting'): void {
    this.#loginRefusals.inc({ reason });
  }

  newsRead(ok: boolean): void {
    this.#newsReadings.inc({ outcome: ok ? 'ok' : 'failed' });
  }

  callStarted(): void {
    this.#callsStarted.inc();
  }

  callEnded(): void {
    this.#callsEnded.inc();
  }

  text(): Promise<string> {
    return this.#worker ? this.#worker.all() : this.registry.metrics();
  }

  /** This process's figures alone, for the primary to sum with the other workers'. */
  own(): Promise<MetricsOfOne> {
    return this.registry.getMetricsAsJSON();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
