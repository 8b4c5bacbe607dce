// Ports for the cores a test starts through the product's own code, picked at random below the system's
// ephemeral range and below the stand-in's port slices. A port the system hands out as free is soon taken
// as the source port of some connection of another test, and a core started or restarted on it would
// then fail to bind for a reason outside the code under test. Used as the factory of a `vi.mock` of the
// ports module.
import type * as Ports from "../../src/main/ports.js";

export async function quietPorts(importOriginal: <M>() => Promise<M>): Promise<typeof Ports> {
  const real = await importOriginal<typeof Ports>();
  const freePort = async (): Promise<number> => {
    for (;;) {
      const port = 10_000 + Math.floor(Math.random() * 10_000);
      if (await real.portFree(port)) return port;
    }
  };
  return { ...real, freePort };
}
