import { describe, expect, it } from "vitest";
import { HAND_OFFS } from "./cases.js";
import { loggedForm, parseActivityStarts, resumedPackage } from "./adb.js";

describe("a hand-off as the system logs it", () => {
  // The data of each START line as Android writes it (Uri.toSafeString): numbers and addresses
  // of tel: and mailto: as x's, web addresses without their path.
  const logged: Record<string, string> = {
    tel: "tel:xxxxxxxxxxxx",
    mailto: "mailto:xxxxx@xxxxxxx.xxx",
    intent: "https://example.com/...",
    whatsapp: "https://wa.me/...",
    telegram: "https://t.me/...",
  };
  it.each(HAND_OFFS.map((h) => [h.id, h] as const))("%s is found by its logged form", (id, h) => {
    const line = `1766300001.250  1234  1301 I ActivityTaskManager: START u0 {act=android.intent.action.VIEW dat=${logged[id]} flg=0x10000000 cmp=com.example/.Main} from uid 10234`;
    const [start] = parseActivityStarts(line);
    expect(loggedForm(start?.data ?? "")).toBe(loggedForm(h.opens ?? h.url));
  });

  it.each([
    ["a look-alike host", "https://wa.me.example.test/", "https://wa.me/..."],
    ["another scheme", "sms:+15550100", "tel:xxxxxxxxxxxx"],
  ])("tells %s apart", (_what, url, data) => {
    expect(loggedForm(url)).not.toBe(loggedForm(data));
  });
});

describe("the app in front", () => {
  it.each([
    [
      "Android 10 on",
      "    topResumedActivity=ActivityRecord{9f0a2b1 u0 com.velorin.webviewapp/com.tns.NativeScriptActivity t42}",
      "com.velorin.webviewapp",
    ],
    [
      "Android 9",
      "    mResumedActivity: ActivityRecord{3c1d2e u0 com.android.dialer/.DialtactsActivity t7}",
      "com.android.dialer",
    ],
    ["nothing resumed", "  mFocusedApp=null", undefined],
  ])("%s", (_what, dump, pkg) => {
    expect(resumedPackage(dump)).toBe(pkg);
  });
});
