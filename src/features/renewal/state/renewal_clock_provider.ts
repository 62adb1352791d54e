import { provider } from "../../../core/state";
import { systemClock, type Clock } from "../models/clock";

/** The clock renewal keeps its times by; tests override it to move time. */
export const renewalClockProvider = provider<Clock>(() => systemClock, { name: "renewalClockProvider" });
