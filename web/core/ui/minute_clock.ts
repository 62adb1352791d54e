import { useEffect, useState } from "react";

/** The time now, moved on every minute, so "5 hours ago" and a warning keep up with the clock. */
export function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}
