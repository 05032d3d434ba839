// A port for an engine a test starts: one no other test takes while this one hands it to the application.
import { isPortListening } from '../../src/main/lib/process/ports.js';

/**
 * A free port with the next few free as well (a launch that finds its port taken moves to the next), below Linux's
 * ephemeral range, so no listener on port 0 and no outgoing connection of a test beside this one is given it, and
 * away from the engine's default port, which the builds of other tests start on.
 */
export async function quietPort(): Promise<number> {
  for (;;) {
    const base = 10_000 + Math.floor(Math.random() * 20_000);
    const taken = await Promise.all([0, 1, 2, 3].map((i) => isPortListening(base + i)));
    if (!taken.some(Boolean)) return base;
  }
}
