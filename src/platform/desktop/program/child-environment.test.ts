import { describe, expect, it } from "vitest";
import { childEnvironment } from "./child-environment.js";

describe("the environment handed to child processes", () => {
  it("drops the app's own secret and other programs' by their conventional names", () => {
    const env = {
      DATABASE_TOKEN: "ya29.x",
      GITHUB_TOKEN: "g",
      NODE_AUTH_TOKEN: "n",
      AWS_SECRET_ACCESS_KEY: "a",
      OPENAI_API_KEY: "o",
      GOOGLE_APPLICATION_CREDENTIALS: "/home/u/key.json",
      PGPASSWORD: "p",
      DB_PASSWORD: "d",
      npm_config__authToken: "t",
      "npm_config_//registry.example/:_auth": "r",
      // What children need, and names that merely look alike.
      PATH: "/usr/bin",
      HOME: "/home/u",
      DISPLAY: ":0",
      XAUTHORITY: "/run/user/1000/gdm/Xauthority",
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus",
      XDG_CURRENT_DESKTOP: "GNOME",
      LANG: "en_US.UTF-8",
      TOKENIZERS_PARALLELISM: "false",
      npm_config_cache: "/home/u/.npm",
    };
    expect(Object.keys(childEnvironment(env)).sort()).toEqual(
      [
        "PATH",
        "HOME",
        "DISPLAY",
        "XAUTHORITY",
        "DBUS_SESSION_BUS_ADDRESS",
        "XDG_CURRENT_DESKTOP",
        "LANG",
        "TOKENIZERS_PARALLELISM",
        "npm_config_cache",
      ].sort(),
    );
  });
});
