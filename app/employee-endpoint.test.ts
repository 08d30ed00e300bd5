/*
 * Pins how `connectionFor` turns a settings object into the two service bases, the credential
 * scope and an optional CA file, and which service bases it refuses.
 */
import { describe, expect, it } from "vitest";
import { connectionFor, INVALID_BASE } from "./employee-endpoint.ts";

describe("connectionFor", () => {
  it("answers the stand-ins' defaults and the credential scope", () => {
    expect(connectionFor("/nowhere/app/main.js", {})).toEqual({
      endpoint: "https://127.0.0.1:47831/v1",
      agentEndpoint: "https://127.0.0.1:47832/v1",
      credentialScope: "https://127.0.0.1:47831/v1#production",
    });
  });

  it("takes the bases and the CA file from the settings", () => {
    // The trailing slash of the service base is dropped, the agent base keeps its port 8443, and
    // the scope is built on the service base, not the agent's.
    const info = connectionFor("/nowhere/app/main.js", {
      MOVRA_SERVICE_BASE: "https://design.example.com/v1/",
      MOVRA_AGENT_BASE: "https://relay.example.com:8443/v1",
      MOVRA_CA_FILE: "/etc/movra/ca.pem",
    });
    expect(info).toEqual({
      endpoint: "https://design.example.com/v1",
      agentEndpoint: "https://relay.example.com:8443/v1",
      credentialScope: "https://design.example.com/v1#production",
      caFile: "/etc/movra/ca.pem",
    });
  });

  // Each breaks the expected form in its own way: not https, another version path, no path, user
  // info, a query, or no URL at all.
  it.each([
    "http://design.example.com/v1",
    "https://design.example.com/v2",
    "https://design.example.com/",
    "https://u:p@design.example.com/v1",
    "https://design.example.com/v1?x=1",
    "design",
  ])("refuses the base %s", (base) => {
    expect(() => connectionFor("/x/app/main.js", { MOVRA_SERVICE_BASE: base })).toThrow(INVALID_BASE);
  });
});
