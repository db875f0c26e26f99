import { describe, expect, it } from "vitest";
import {
  headerValue,
  redirectLocation,
  TooManyRedirectsError,
  type RawHeaders,
} from "./http-rules.js";

describe("headerValue", () => {
  const headers: RawHeaders = {
    "Content-Type": "application/json; charset=utf-8",
    "Set-Cookie": ["a=1", "b=2"],
    "x-twice": "one",
    "X-Twice": "two",
    Empty: "",
  };
  const cases: [string, string | undefined][] = [
    ["content-type", "application/json; charset=utf-8"],
    ["CONTENT-TYPE", "application/json; charset=utf-8"],
    ["set-cookie", "a=1, b=2"],
    ["x-twice", "one, two"],
    ["empty", ""],
    ["location", undefined],
  ];
  it.each(cases)("%s", (name, expected) => {
    expect(headerValue(headers, name)).toBe(expected);
  });
});

describe("redirectLocation", () => {
  const cases: [number, RawHeaders, number, string | undefined][] = [
    [200, { Location: "/x" }, 0, undefined],
    [301, { Location: "https://b.test/" }, 0, "https://b.test/"],
    [302, { location: "/next" }, 4, "/next"],
    [303, { Location: "/see" }, 1, "/see"],
    [307, { Location: "/tmp" }, 2, "/tmp"],
    [308, { Location: "/perm" }, 3, "/perm"],
    [304, { Location: "/not-modified" }, 0, undefined],
    [300, { Location: "/choices" }, 0, undefined],
    [302, {}, 0, undefined],
    [302, { Location: "" }, 5, undefined],
  ];
  it.each(cases)("status %i %j after %i redirects", (status, headers, followed, expected) => {
    expect(redirectLocation(status, headers, followed)).toBe(expected);
  });

  it.each([5, 6])("fails on the redirect after %i followed", (followed) => {
    expect(() => redirectLocation(301, { Location: "/again" }, followed)).toThrow(
      TooManyRedirectsError,
    );
  });
});
