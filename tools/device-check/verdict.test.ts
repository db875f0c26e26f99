import { describe, expect, it } from "vitest";
import type { Device, DeviceCase, Facility } from "./cases.js";
import { exitStatus, runCases, summarise, verdictTable, type CaseVerdict } from "./verdict.js";

const device = (facilities: Facility[]): Device =>
  ({ facilities: new Set(facilities) }) as unknown as Device;

const cases = (ran: string[]): DeviceCase[] => [
  {
    id: "plain",
    title: "a case anyone can run",
    needs: [],
    run: async () => (ran.push("plain"), { held: true, seen: "fine" }),
  },
  {
    id: "picker",
    title: "a person picks",
    needs: ["person"],
    run: async () => (ran.push("picker"), { held: true, seen: "one file" }),
  },
  {
    id: "home",
    title: "the background",
    needs: ["background"],
    run: async () => (ran.push("home"), { held: false, seen: "reloaded" }),
  },
];

describe("the device check's verdict", () => {
  it("runs only the cases the device can, and counts those a person took part in apart", async () => {
    const ran: string[] = [];
    const verdict = await runCases(device(["person"]), cases(ran));
    expect(ran).toEqual(["plain", "picker"]);
    expect(verdict).toMatchObject({ held: 2, notHeld: 0, notRun: 1, byPerson: 1 });
    expect(verdict.cases.find((c) => c.id === "home")).toMatchObject({
      outcome: "not run",
      seen: "needs background",
    });
    expect(exitStatus(verdict)).toBe(0);
  });

  it("fails the run when one case that ran did not hold", async () => {
    const verdict = await runCases(device(["person", "background"]), cases([]));
    expect(verdict).toMatchObject({ held: 2, notHeld: 1, notRun: 0 });
    expect(exitStatus(verdict)).toBe(1);
  });

  it("does not pass a run in which nothing ran", () => {
    const notRun: CaseVerdict = {
      id: "x",
      title: "x",
      outcome: "not run",
      byPerson: false,
      seen: "needs swipe",
    };
    expect(exitStatus(summarise([notRun]))).toBe(1);
  });

  it("prints one row per case and the counts", async () => {
    const table = verdictTable(await runCases(device(["person"]), cases([])));
    expect(table.split("\n")).toEqual([
      "case             outcome  seen",
      "plain            held     fine",
      "picker (person)  held     one file",
      "home             not run  needs background",
      "",
      "2 held, 0 not held, 1 not run; 1 of those that ran needed a person",
      "",
    ]);
  });
});
