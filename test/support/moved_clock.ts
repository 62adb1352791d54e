import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { DEVMODE_RESET_PATH, DEVMODE_SESSION_PATH, defaultWebServiceFaults, startSimulatedWebServices, type SimulatedWebServices } from "../../sim";
import type { Clock } from "../../src/features/renewal/models/clock";
import { expectNoSocketLeft, openTcpSockets } from "./open_sockets";

/** A wall clock the test moves; each test starts it again at `startsAt`. */
export class MovedClock implements Clock {
  private t: number;

  constructor(private readonly startsAt: number) {
    this.t = startsAt;
  }

  now = () => this.t;

  advance(ms: number): void {
    this.t += ms;
  }

  restart(): void {
    this.t = this.startsAt;
  }
}

export interface SessionServiceOnMovedClock {
  /** The simulated session service, started before the file's first test; its faults are cleared before each. */
  readonly web: SimulatedWebServices;
  /** The clock the service runs on, back at its start before each test. */
  readonly clock: MovedClock;
  /**
   * Run after each test, the last one pushed first; then the test fails if it left a TCP socket
   * open that was not open before it.
   */
  readonly cleanups: Array<() => Promise<void> | void>;
  /** Resets and checks the service answered since the last call. */
  requestCounter(): () => { resets: number; checks: number };
}

/** The hooks of a test file whose tests run against the simulated session service on a moved clock. */
export function sessionServiceOnMovedClock(startsAt: number): SessionServiceOnMovedClock {
  let web: SimulatedWebServices | undefined;
  const clock = new MovedClock(startsAt);
  const cleanups: Array<() => Promise<void> | void> = [];
  let sockets = 0;
  const started = () => {
    if (!web) throw new Error("The session service is started before the first test");
    return web;
  };
  beforeAll(async () => {
    web = await startSimulatedWebServices({ now: clock.now });
  });
  afterAll(async () => {
    await web?.close();
  });
  beforeEach(() => {
    clock.restart();
    Object.assign(started().faults, defaultWebServiceFaults());
    sockets = openTcpSockets();
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
    await expectNoSocketLeft(sockets, 2000);
  });
  return {
    get web() {
      return started();
    },
    clock,
    cleanups,
    requestCounter() {
      const service = started();
      let resets = service.requestCount(DEVMODE_RESET_PATH);
      let checks = service.requestCount(DEVMODE_SESSION_PATH);
      return () => {
        const next = { resets: service.requestCount(DEVMODE_RESET_PATH) - resets, checks: service.requestCount(DEVMODE_SESSION_PATH) - checks };
        resets += next.resets;
        checks += next.checks;
        return next;
      };
    },
  };
}
