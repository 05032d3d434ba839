// Whether the event loop kept turning during a wait: a loop starved by a spin on settled promises gives few ticks.

/** Counts the ticks of a 5 ms interval until `stop`, which answers the count. */
export function ticking(): { stop(): number } {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  return {
    stop: () => {
      clearInterval(timer);
      return ticks;
    },
  };
}
