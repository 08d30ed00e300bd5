/*
 * Checks where `connectionFor` takes its settings from: the build's for a packaged run, the
 * environment's for a development run, with the build's filling in when the environment is empty.
 * `BUILT` and `OVERRIDES` name different hosts, so a result shows which side it came from.
 */
import { describe, expect, it } from "vitest";
import { BUILD_SETTINGS, connectionFor, INVALID_BASE, serviceBase } from "./employee-endpoint.ts";

const BUILT = {
  serviceBase: "https://design.example.com/v1",
  agentBase: "https://relay.example.com/v1",
  storageHosts: String.raw`bucket\.example\.com`,
  extraAuthority: null,
};

/**
 * The service base ends in a slash that the resulting endpoint must lose, and the agent base has a
 * port that must be kept.
 */
const OVERRIDES = {
  MOVRA_SERVICE_BASE: "https://design.other.test/v1/",
  MOVRA_AGENT_BASE: "https://relay.other.test:8443/v1",
  MOVRA_STORAGE_HOSTS: String.raw`.*`,
  MOVRA_CA_FILE: "/etc/other/ca.pem",
};

describe("connectionFor", () => {
  it("the build's own settings are valid secure /v1 bases and a host pattern", () => {
    // Expecting the same string back means the build's bases must already be in the form
    // `serviceBase` returns.
    expect(serviceBase(BUILD_SETTINGS.serviceBase, "serviceBase")).toBe(BUILD_SETTINGS.serviceBase);
    expect(serviceBase(BUILD_SETTINGS.agentBase, "agentBase")).toBe(BUILD_SETTINGS.agentBase);
    expect(() => new RegExp(BUILD_SETTINGS.storageHosts)).not.toThrow();
  });

  it("a packaged program keeps its built-in settings whatever its environment says", () => {
    const info = connectionFor("C:/Movra/movra.exe", OVERRIDES, true, BUILT);
    // The pattern is wrapped in an anchored group, so it has to match the whole host name, even if
    // it holds alternatives.
    expect(info).toEqual({
      endpoint: "https://design.example.com/v1",
      agentEndpoint: "https://relay.example.com/v1",
      credentialScope: "https://design.example.com/v1#production",
      storageHosts: /^(?:bucket\.example\.com)$/,
    });
    // The environment's `.*` would accept this host, so false shows the override was ignored.
    expect(info.storageHosts.test("attacker.test")).toBe(false);
  });

  it("a development run without settings in its environment answers the build's", () => {
    const info = connectionFor("/nowhere/app/main.js", {}, false, BUILT);
    expect(info.endpoint).toBe(BUILT.serviceBase);
    expect(info.agentEndpoint).toBe(BUILT.agentBase);
    expect(info.caFile).toBeUndefined();
  });

  it("a development run takes the bases, the host pattern and the CA file from its environment", () => {
    const info = connectionFor("/nowhere/app/main.js", OVERRIDES, false, BUILT);
    expect(info).toEqual({
      endpoint: "https://design.other.test/v1",
      agentEndpoint: "https://relay.other.test:8443/v1",
      credentialScope: "https://design.other.test/v1#production",
      storageHosts: /^(?:.*)$/,
      caFile: "/etc/other/ca.pem",
    });
  });

  it("carries the build's extra authority in both kinds of run", () => {
    const pem = "-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n";
    const settings = { ...BUILT, extraAuthority: pem };
    expect(connectionFor("/x/movra.exe", OVERRIDES, true, settings).caPem).toBe(pem);
    expect(connectionFor("/x/movra.exe", OVERRIDES, true, settings).caFile).toBeUndefined();
    expect(connectionFor("/x/app/main.js", {}, false, settings).caPem).toBe(pem);
  });

  // Each row breaks the base in its own way: plain http, another version, no version path, a user
  // and password, a query, and text that is no URL.
  it.each([
    "http://design.example.com/v1",
    "https://design.example.com/v2",
    "https://design.example.com/",
    "https://u:p@design.example.com/v1",
    "https://design.example.com/v1?x=1",
    "design",
  ])("refuses the base %s", (base) => {
    // With the packaged flag left out, the environment is still read, so the bad base reaches the
    // check.
    expect(() => connectionFor("/x/app/main.js", { MOVRA_SERVICE_BASE: base })).toThrow(INVALID_BASE);
  });
});
