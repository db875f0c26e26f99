import { describe, expect, it } from "vitest";
import {
  FILE_NAME_MAX_BYTES,
  cleanFileName,
  isPageBuiltDownload,
  numberedFileName,
  shortenFileName,
} from "./download-rules.js";

const bytes = (text: string): number => new TextEncoder().encode(text).length;

describe("the name a download is saved under", () => {
  it.each<[string, string, string]>([
    ["a plain name stays", "invoice 2026.pdf", "invoice 2026.pdf"],
    ["no path parts", "../../.config/autostart/x.desktop", "x.desktop"],
    ["no Windows path parts", "C:\\Users\\a\\report.csv", "report.csv"],
    ["no control characters", "re\u0000po\nrt\u0085.txt", "report.txt"],
    ["no direction marks that disguise the type", "invoice\u202efdp.exe", "invoicefdp.exe"],
    ["no isolates or zero-width characters", "\u2067a\u200bb\u2069\ufeff.txt", "ab.txt"],
    ["no hidden file", ".bashrc", "bashrc"],
    ["no trailing dots or spaces", "report.pdf. . ", "report.pdf"],
    ["nothing left: the fallback", "../", "download"],
    ["only dots: the fallback", "..", "download"],
    ["empty: the fallback", "", "download"],
    ["only direction marks: the fallback", "\u202e\u202c", "download"],
  ])("%s", (_name, suggested, cleaned) => {
    expect(cleanFileName(suggested)).toBe(cleaned);
  });

  it("shortens a name to the file system's byte limit, keeping its extension", () => {
    // 156 Cyrillic letters: 312 bytes, past ext4's 255.
    const name = `${"Ж".repeat(156)}.pdf`;
    const cleaned = cleanFileName(name);
    expect(bytes(cleaned)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(cleaned).toBe(`${"Ж".repeat(125)}.pdf`);
  });

  it.each<[string, string, number]>([
    ["a letter of two bytes", "é".repeat(200), 255],
    ["an emoji of four", "😀".repeat(100), 255],
    ["a letter with a combining accent", "e\u0301".repeat(100), 255],
    ["a family emoji joined by ZWJs", "👨‍👩‍👧".repeat(20), 100],
  ])("never cuts %s", (_name, stem, limit) => {
    const short = shortenFileName(`${stem}.txt`, limit);
    expect(bytes(short)).toBeLessThanOrEqual(limit);
    expect(short.endsWith(".txt")).toBe(true);
    const kept = short.slice(0, -4);
    // What is kept is a whole number of the repeated character.
    const unit = Array.from(new Intl.Segmenter().segment(stem))[0]?.segment ?? "";
    expect(kept).toBe(unit.repeat(kept.length / unit.length));
  });

  it.each<[string, number, string]>([
    ["name.pdf", 0, "name.pdf"],
    ["name.pdf", 1, "name (1).pdf"],
    ["archive.tar.gz", 2, "archive.tar (2).gz"],
    ["README", 3, "README (3)"],
  ])("numbers %s as the %i-th copy", (name, n, numbered) => {
    expect(numberedFileName(name, n)).toBe(numbered);
  });

  it("keeps a numbered long name within the limit", () => {
    const name = cleanFileName(`${"Ж".repeat(200)}.pdf`);
    const numbered = numberedFileName(name, 12);
    expect(bytes(numbered)).toBeLessThanOrEqual(FILE_NAME_MAX_BYTES);
    expect(numbered.endsWith(" (12).pdf")).toBe(true);
  });
});

describe("downloads the page built", () => {
  it.each<[string, boolean]>([
    ["blob:https://site.test/3f1c", true],
    ["data:text/csv;base64,YSxi", true],
    ["DATA:text/plain,x", true],
    ["https://site.test/blob:x", false],
    ["http://site.test/data:x", false],
  ])("%s → %s", (url, built) => {
    expect(isPageBuiltDownload(url)).toBe(built);
  });
});
