#!/usr/bin/env node
// A stand-in for `adb` and one phone behind it, for the device check's tests: it answers the
// commands the check sends with the output the platform tools write (adb 35, Android 14), from a
// device described in $ADB_STAND_IN/device.json, which it updates as a phone would change (an app
// started, sent home, stopped), and appends every call to $ADB_STAND_IN/calls.jsonl.

import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import process from "node:process";

const dir = process.env.ADB_STAND_IN;
if (dir === undefined) {
  process.stderr.write("adb stand-in: ADB_STAND_IN is not set\n");
  process.exit(1);
}
const file = path.join(dir, "device.json");
const device = JSON.parse(readFileSync(file, "utf8"));
const args = process.argv.slice(2);
appendFileSync(path.join(dir, "calls.jsonl"), `${JSON.stringify(args)}\n`);
const LAUNCHER = "com.google.android.apps.nexuslauncher";

let out = "";
let status = 0;
const say = (text) => {
  out += text;
};

function shell(command) {
  // The check's compound lines: "a; b", "a || true", "a 2>&1; true", "a 2>/dev/null".
  for (const part of command.split(/;\s*/)) {
    const [main, fallback] = part.split(/\s*\|\|\s*/);
    const code = one(main.replace(/\s*2>(&1|\/dev\/null)\s*$/, "").trim());
    status = code !== 0 && fallback?.trim() === "true" ? 0 : code;
  }
}

function one(command) {
  const words = command.split(/\s+/);
  const [tool, ...rest] = words;
  switch (tool) {
    case "true":
      return 0;
    case "pm":
      if (rest[0] === "path" && device.installed.includes(rest[1])) {
        say(`package:/data/app/~~Qm9vdA==/${rest[1]}-1/base.apk\n`);
        return 0;
      }
      return 1;
    case "pidof": {
      const pid = device.running[rest[0]];
      if (pid === undefined) return 1;
      say(`${pid}\n`);
      return 0;
    }
    case "am":
      if (rest[0] === "force-stop") {
        device.running = Object.fromEntries(
          Object.entries(device.running).filter(([pkg]) => pkg !== rest[1]),
        );
        if (device.front === rest[1]) device.front = LAUNCHER;
        return 0;
      }
      if (rest[0] === "start") {
        const component = rest[rest.indexOf("-n") + 1];
        const [pkg] = component.split("/");
        if (!device.installed.includes(pkg)) {
          say(
            `Starting: Intent { cmp=${component} }\nError type 3\nError: Activity class {${component}} does not exist.\n`,
          );
          return 0;
        }
        const cold = device.running[pkg] === undefined;
        device.running[pkg] ??= device.nextPid++;
        device.front = pkg;
        device.logcat.push({
          at: device.clock,
          tag: "ActivityTaskManager",
          text: `START u0 {flg=0x10000000 cmp=${component}} with LAUNCH_MULTIPLE from uid 2000 (BAL_ALLOW_PERMISSION) result code=${cold ? 0 : 2}`,
        });
        say(
          `Starting: Intent { cmp=${component} }\nStatus: ok\nLaunchState: ${cold ? "COLD" : "HOT"}\nActivity: ${component}\nTotalTime: 812\nWaitTime: 815\nComplete\n`,
        );
        return 0;
      }
      return 1;
    case "dumpsys":
      if (rest[0] === "connectivity") {
        // The network joins again a call after it was switched on, as Wi-Fi takes a moment.
        const up = Object.values(device.network).some((v) => v === true) && device.joined === true;
        device.joined = Object.values(device.network).some((v) => v === true);
        say(`NetworkProvider info:\n  Active default network: ${up ? "100" : "none"}\n`);
        return 0;
      }
      say(
        `ACTIVITY MANAGER ACTIVITIES (dumpsys activity activities)\nDisplay #0 (activities from top to bottom):\n  * Task{5e1c0d3 #42 type=standard A=10234:${device.front}}\n    topResumedActivity=ActivityRecord{9f0a2b1 u0 ${device.front}/.Main t42}\n`,
      );
      return 0;
    case "cat":
      if (rest[0] !== "/proc/net/unix") return 1;
      say("Num       RefCount Protocol Flags    Type St Inode Path\n");
      say("0000000000000000: 00000002 00000000 00010000 0001 01 20417 /dev/socket/zygote\n");
      for (const pid of Object.values(device.running)) {
        if (device.devtoolsSockets.includes(pid)) {
          say(
            `0000000000000000: 00000002 00000000 00010000 0001 01 ${pid}7 @webview_devtools_remote_${pid}\n`,
          );
        }
      }
      say("0000000000000000: 00000003 00000000 00000000 0001 03 31337 @chrome_devtools_remote\n");
      return 0;
    case "svc":
      device.network[rest[0]] = rest[1] === "enable";
      return 0;
    case "input":
      if (rest[0] === "keyevent" && rest[1] === "KEYCODE_HOME") device.front = LAUNCHER;
      return 0;
    case "date":
      say(`${device.clock}\n`);
      return 0;
    case "ps":
      say("  PID NAME\n");
      for (const line of device.processes) say(`${line}\n`);
      return 0;
    case "kill": {
      const pids = rest.filter((w) => /^\d+$/.test(w));
      for (const pid of pids) {
        if (!device.killPermitted) {
          say(`/system/bin/sh: kill: ${pid}: Operation not permitted\n`);
          continue;
        }
        device.processes = device.processes.filter((l) => l.trim().split(/\s+/)[0] !== pid);
      }
      return device.killPermitted ? 0 : 1;
    }
    case "ls": {
      const folder = rest.at(-1);
      const files = device.folders[folder];
      if (files === undefined) return 1;
      for (const name of files) say(`${name}\n`);
      return 0;
    }
    case "wm":
      say(`${device.wmSize}\n`);
      return 0;
    default:
      process.stderr.write(`/system/bin/sh: ${tool}: inaccessible or not found\n`);
      return 127;
  }
}

function logcat(options) {
  const since = Number(options[options.indexOf("-T") + 1]);
  const tags = options.slice(options.indexOf("-s") + 1).map((t) => t.split(":")[0]);
  say("--------- beginning of main\n");
  for (const line of device.logcat) {
    if (line.at < since || !tags.includes(line.tag)) continue;
    const level = line.level ?? "I";
    say(`${line.at.toFixed(3).padStart(17)}  1234  1301 ${level} ${line.tag}: ${line.text}\n`);
  }
}

if (args[0] === "devices") {
  say("List of devices attached\n");
  for (const d of device.devices) say(`${d.serial}\t${d.state}\n`);
  say("\n");
} else if (args[0] !== "-s" || !device.devices.some((d) => d.serial === args[1])) {
  process.stderr.write(
    args[0] === "-s"
      ? `adb: device '${args[1]}' not found\n`
      : "adb: more than one device/emulator\n",
  );
  status = 1;
} else {
  const [command, ...rest] = args.slice(2);
  if (command === "shell") shell(rest.join(" "));
  else if (command === "exec-out" && rest[0] === "uiautomator")
    say(`${device.screen}UI hierchary dumped to: /dev/tty\n`);
  else if (command === "logcat") logcat(rest);
  else if (command === "forward" && rest[0] === "tcp:0") say(`${device.devtoolsPort}\n`);
  else if (command === "forward" || command === "reverse") status = 0;
  else {
    process.stderr.write(`adb: unknown command ${command}\n`);
    status = 1;
  }
}
writeFileSync(file, JSON.stringify(device, null, 2));
process.stdout.write(out);
process.exit(status);
