// What the operators' Prometheus scrapes from one process: requests, the drawing queue, drawings per
// painter, failures apart from refusals and aborted requests, and SMS sent. Each process keeps its own
// registry; several processes behind one port are scraped one by one or summed by an aggregator.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { QueueDepth } from '../db/probes.ts';
import type { MemberState } from '../painters/painter-pool.ts';

type FailureKind = 'request' | 'drawing' | 'resize';

export interface ServiceMetrics {
  readonly registry: Registry;
  /** One answered request; `route` is the matched pattern, so the label's values stay few. */
  request(method: string, route: string, status: number, seconds: number): void;
  drawn(painter: string, outcome: 'finished' | 'failed', seconds: number): void;
  /** A painter's failed drawing, by how it failed (unreachable, server, timeout, refused, bad-answer). */
  painterFailed(painter: string, kind: string): void;
  /** Something the service did wrong; never a refusal of what a client asked. */
  failed(kind: FailureKind): void;
  /** An /Api call answered with a refusal (its result code), which the app hears as HTTP 200 like any other. */
  refused(code: number): void;
  /** A request whose client was gone before it could be handled. */
  aborted(): void;
  smsSent(): void;
  shed(reason: string): void;
}

export interface MetricSources {
  queueDepth(): Promise<QueueDepth>;
  /** Reduced copies waiting for their turn in this process. */
  resizesWaiting(): number;
  /** This process's painters, with their slots and rotation; none in a process without workers. */
  painters(): MemberState[];
}

export function createMetrics(sources: MetricSources): ServiceMetrics {
  const registry = new Registry();
  const registers = [registry];
  collectDefaultMetrics({ register: registry });

  const requests = new Histogram({
    name: 'corvalin_http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, with their time to answer.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const drawings = new Histogram({
    name: 'corvalin_drawing_duration_seconds',
    help: 'Drawing attempts by painter and outcome, with the time each took.',
    labelNames: ['painter', 'outcome'] as const,
    buckets: [0.1, 0.5, 1, 2, 5, 10, 20, 40, 60, 120, 300],
    registers,
  });
  const failures = new Counter({
    name: 'corvalin_failures_total',
    help: 'Failures by kind: requests answered as server errors, failed drawing attempts, pictures that could not be resized.',
    labelNames: ['kind'] as const,
    registers,
  });
  const refusals = new Counter({
    name: 'corvalin_api_refusals_total',
    help: 'API calls refused by result code (rate limits, sign-in, validation, …): answered as asked, no failure.',
    labelNames: ['code'] as const,
    registers,
  });
  const aborted = new Counter({
    name: 'corvalin_requests_aborted_total',
    help: 'Requests dropped unhandled because their client had already closed the connection.',
    registers,
  });
  const sms = new Counter({ name: 'corvalin_sms_sent_total', help: 'SMS codes handed to the provider.', registers });
  const shed = new Counter({
    name: 'corvalin_requests_shed_total',
    help: 'Requests refused at once because the process was past its capacity, by the measure that tripped.',
    labelNames: ['reason'] as const,
    registers,
  });
  new Gauge({
    name: 'corvalin_work_queue_depth',
    help: 'Works queued or being drawn, over every process sharing the database.',
    labelNames: ['state'] as const,
    registers,
    async collect() {
      const depth = await sources.queueDepth();
      this.set({ state: 'queued' }, depth.queued);
      this.set({ state: 'drawing' }, depth.drawing);
    },
  });
  const painterFailures = new Counter({
    name: 'corvalin_painter_failures_total',
    help: 'Failed drawings by painter and how they failed: unreachable, server (5xx, busy, our key refused), timeout, refused, bad-answer.',
    labelNames: ['painter', 'kind'] as const,
    registers,
  });
  new Gauge({
    name: 'corvalin_painter_slots',
    help: "This process's painter slots, by painter and state (busy or free).",
    labelNames: ['painter', 'state'] as const,
    registers,
    collect() {
      for (const member of sources.painters()) {
        this.set({ painter: member.name, state: 'busy' }, member.busy);
        this.set({ painter: member.name, state: 'free' }, member.slots - member.busy);
      }
    },
  });
  new Gauge({
    name: 'corvalin_painter_in_rotation',
    help: '1 while a painter is in rotation, 0 while it is out after failing (checked again with growing pauses).',
    labelNames: ['painter'] as const,
    registers,
    collect() {
      for (const member of sources.painters()) this.set({ painter: member.name }, member.inRotation ? 1 : 0);
    },
  });
  new Gauge({
    name: 'corvalin_resize_queue_depth',
    help: 'Reduced copies waiting to be made in this process.',
    registers,
    collect() {
      this.set(sources.resizesWaiting());
    },
  });

  return {
    registry,
    request: (method, route, status, seconds) => requests.observe({ method, route, status }, seconds),
    drawn: (painter, outcome, seconds) => drawings.observe({ painter, outcome }, seconds),
    painterFailed: (painter, kind) => painterFailures.inc({ painter, kind }),
    failed: (kind) => failures.inc({ kind }),
    refused: (code) => refusals.inc({ code }),
    aborted: () => aborted.inc(),
    smsSent: () => sms.inc(),
    shed: (reason) => shed.inc({ reason }),
  };
}
