/**
 * Module "network" (`OM.Network`): a connectivity report that failed sign-in requests attach to
 * their error report. Three probes, one after another: a missing page on the main web host and
 * on the beta web host (any answer shows the host is reachable) and the address echo.
 */
import type { ModuleRecord } from "../../framework/boot";
import { config, OM } from "../../framework/index";
import { optionalMember, publish } from "../../framework/module-support";

export interface NetworkApi {
  troubleshoot(): Promise<string>;
}

declare module "../../framework/om" {
  interface OMMembers {
    Network: NetworkApi;
  }
}

/** The probe addresses, a deployment setting ("network.probes"). */
export const DEFAULT_PROBES = {
  main404: "https://ombrix.app/__connectivity_probe_404__",
  beta404: "https://beta.ombrix.app/__connectivity_probe_404__",
  ipEcho: "https://ombrix.app/api/ip",
} as const;

type Probe = readonly [label: string, run: () => Promise<string>];

export async function troubleshoot(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args), probes = DEFAULT_PROBES): Promise<string> {
  const get = (url: string) => fetchImpl(url, { cache: "no-store", credentials: "omit" });
  const list: Probe[] = [
    ["404P:", async () => `received ${(await get(probes.main404)).status}`],
    ["404B:", async () => `received ${(await get(probes.beta404)).status}`],
    [
      "IP:",
      async () => {
        const response = await get(probes.ipEcho);
        return response.ok ? await response.text() : `received ${response.status}`;
      },
    ],
  ];
  let report = "";
  for (const [label, run] of list) {
    let result: string;
    try {
      result = await run();
    } catch (error) {
      result = `failed with ${error instanceof Error ? error.message : String(error)}`;
    }
    report += `\n${label} ${result || "Result is empty"}`;
  }
  return report;
}

const network: ModuleRecord = {
  name: "network",
  register() {
    if (typeof optionalMember(OM, "Network", "troubleshoot") === "function") return;
    const probes = { ...DEFAULT_PROBES, ...(config.raw("network.probes", {}) as Partial<typeof DEFAULT_PROBES>) };
    publish(OM.Network, { troubleshoot: () => troubleshoot(undefined, probes) });
  },
};

export default network;
