import { describe, expect, it } from "vitest";
import { staleCopies } from "./picked-image-rules.js";

describe("staleCopies", () => {
  const cases: [string, string[], string[]][] = [
    ["keeps this start's copies", ["1700-24064-0-a.jpg", "1700-24065-0-b.jpg"], []],
    [
      "drops earlier starts' copies",
      ["1600-24064-0-a.jpg", "1700-24064-0-a.jpg", "17000-24064-0-c.jpg"],
      ["1600-24064-0-a.jpg", "17000-24064-0-c.jpg"],
    ],
    ["drops strays of no start", ["image.jpg"], ["image.jpg"]],
    ["an empty folder", [], []],
  ];
  it.each(cases)("%s", (_name, names, expected) => {
    expect(staleCopies(names, "1700")).toEqual(expected);
  });
});
