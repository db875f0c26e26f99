import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REDIRECT_AWAY_TARGETS, startDemoSite, type DemoSite } from "./demo-site.js";

let site: DemoSite;
beforeAll(async () => {
  site = await startDemoSite();
});
afterAll(async () => {
  await site.close();
});

describe("the demo site", () => {
  it("shows what a query carries as text, never as markup of its own", async () => {
    const via = `"><script>alert(document.cookie)</script><img src=x onerror=alert(1)>`;
    const body = await (await fetch(`${site.origin}/page2?via=${encodeURIComponent(via)}`)).text();
    expect(body).not.toContain("<script>alert");
    expect(body).not.toContain("<img src=x");
    expect(body).toContain("&#60;script&#62;alert(document.cookie)&#60;/script&#62;");
  });

  it.each<[string, string, number, string | null]>([
    ["a named app link", "tel", 302, REDIRECT_AWAY_TARGETS.tel],
    ["a named page of the site", "frame-web", 302, REDIRECT_AWAY_TARGETS["frame-web"]],
    ["another site", "https://evil.test/", 404, null],
    ["a name from the object's prototype", "constructor", 404, null],
    ["nothing", "", 404, null],
  ])("redirects away only to the targets it names: %s", async (_name, to, status, location) => {
    const response = await fetch(`${site.origin}/redirect-away?to=${encodeURIComponent(to)}`, {
      redirect: "manual",
    });
    expect([response.status, response.headers.get("location")]).toEqual([status, location]);
  });
});
