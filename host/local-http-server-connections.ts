/**
 * The local endpoint's two time-outs: how long a client may take to send a request, and how
 * long a kept-alive connection may stay idle. Node checks its own on wall-clock timers; after a
 * device call has held the worker's loop, those fire before the loop reads what arrived
 * meanwhile, and refuse with 408 a request that was sent on time, or drop a kept-alive
 * connection on which the next request is already waiting. These run on the loop clock instead.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';

/**
 * The time that counts against a client. It advances with the wall clock, but a gap between two
 * of its ticks counts as one tick at most: a longer gap is time the loop was held (a device call,
 * of the endpoint or of another handler of the worker), when nobody could be read. Between two
 * ticks the loop reads every connection once, so a client is charged at most one tick for each
 * device call that it waited behind.
 */
class LoopClock {
  private counted = 0;
  private tickedAt = performance.now();

  constructor(readonly tickMs: number) {}

  now(): number {
    return this.counted + Math.min(performance.now() - this.tickedAt, this.tickMs);
  }

  tick(): number {
    this.counted = this.now();
    this.tickedAt = performance.now();
    return this.counted;
  }
}

/** What a connection waits for: its client to send, the endpoint's answer, or its client to reuse it. */
type Phase = 'sending' | 'answering' | 'idle';

interface Connection {
  phase: Phase;
  /** On the loop clock: when the phase began. */
  since: number;
  /** The request being read; none between requests (where the next has not shown its headers). */
  reading: IncomingMessage | undefined;
  /** Its latest response, so that a refusal never cuts into one that has begun. */
  response: ServerResponse | undefined;
  /** Requests read whose answers are not finished. */
  unanswered: number;
  /** Bytes read when it fell idle: more means that its client has begun the next request. */
  bytesWhenIdle: number;
  /** Past its time at the last tick: it is refused or closed if it still is at the next. */
  overdue: boolean;
}

export interface ConnectionTimeouts {
  sendMs: number;
  keepAliveMs: number;
  /** Called for a connection whose client took longer than `sendMs` to send; `underway` is its latest response. */
  refuseLate(socket: Socket, underway: ServerResponse | undefined): void;
}

export class ConnectionWatch {
  private readonly clock: LoopClock;
  private readonly connections = new Map<Socket, Connection>();
  private ticker: NodeJS.Timeout | undefined;

  constructor(private readonly timeouts: ConnectionTimeouts) {
    // A quarter of the shorter time-out: a client is refused within half of it past its time.
    this.clock = new LoopClock(Math.max(10, Math.min(1000, Math.floor(Math.min(timeouts.sendMs, timeouts.keepAliveMs) / 4))));
  }

  start(): void {
    this.ticker ??= setInterval(() => this.check(), this.clock.tickMs).unref();
  }

  stop(): void {
    clearInterval(this.ticker);
    this.ticker = undefined;
  }

  /** A new connection must send its first request within the send time-out. */
  accept(socket: Socket): void {
    const connection: Connection = { phase: 'sending', since: this.clock.now(), reading: undefined, response: undefined, unanswered: 0, bytesWhenIdle: 0, overdue: false };
    this.connections.set(socket, connection);
    socket.once('close', () => this.connections.delete(socket));
  }

  /** Follows a request whose headers have been read, and its answer. */
  follow(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.connections.get(request.socket);
    if (connection === undefined) return;
    // A fresh connection's first request counts from the connection; any other from its headers.
    if (connection.phase !== 'sending' || connection.reading?.complete) this.enter(connection, 'sending');
    connection.reading = request;
    connection.response = response;
    connection.unanswered += 1;
    response.once('finish', () => {
      connection.unanswered -= 1;
      if (connection.unanswered === 0 && connection.reading === request && request.complete) this.fallIdle(connection, request.socket);
    });
  }

  /** The latest response on a connection, and the connection is no longer watched. */
  forget(socket: Socket): ServerResponse | undefined {
    const response = this.connections.get(socket)?.response;
    this.connections.delete(socket);
    return response;
  }

  private enter(connection: Connection, phase: Phase): void {
    connection.phase = phase;
    connection.since = this.clock.now();
    connection.overdue = false;
  }

  private fallIdle(connection: Connection, socket: Socket): void {
    this.enter(connection, 'idle');
    connection.reading = undefined;
    connection.bytesWhenIdle = socket.bytesRead;
  }

  /** Moves each connection on by what has happened since the last tick, then applies the time-outs. */
  private check(): void {
    const now = this.clock.tick();
    for (const [socket, connection] of this.connections) {
      if (connection.phase === 'idle' && socket.bytesRead > connection.bytesWhenIdle) this.enter(connection, 'sending');
      if (connection.phase === 'sending' && connection.reading?.complete) {
        if (connection.unanswered > 0) this.enter(connection, 'answering');
        else this.fallIdle(connection, socket);
      }
      const limit = connection.phase === 'sending' ? this.timeouts.sendMs : connection.phase === 'idle' ? this.timeouts.keepAliveMs : Infinity;
      if (now - connection.since < limit) continue;
      // A tick comes before the loop reads: what arrived while the loop was held is read by the
      // next tick, and the connection is let go only if that has not moved it on.
      if (!connection.overdue) {
        connection.overdue = true;
      } else if (connection.phase === 'sending') {
        this.timeouts.refuseLate(socket, this.forget(socket));
      } else {
        this.forget(socket);
        socket.destroy();
      }
    }
  }
}
