import { MyApp } from "./app.js";
import { bindFacility, facility, type DeviceFacilities } from "./facilities.js";
import { errorText } from "./error-text.js";

/** How a runtime makes each device facility; any of them may throw. */
export type DeviceFactories = { readonly [N in keyof DeviceFacilities]: () => DeviceFacilities[N] };

const registrationOrder: readonly (readonly [keyof DeviceFacilities, string])[] = [
  ["imagePicker", "image picker"],
  ["urlLauncher", "URL launcher"],
  ["webView", "web view"],
];

/** Binds the device facilities, each guarded on its own; a failure is logged and start-up goes on. */
export function registerDeviceFacilities(factories: DeviceFactories): void {
  for (const [name, label] of registrationOrder) {
    try {
      bindFacility(name, factories[name]());
    } catch (error) {
      const text = errorText(error);
      facility("log").line(
        `The ${label} facility threw an error while registering: ${text}. The app may not work as expected.`,
      );
    }
  }
}

/** The program entry: starts the shell with the app root, nothing else. */
export function main(): void {
  facility("shell").run(MyApp);
}

/** What a runtime's start-up does: the registration step, then `main`. */
export function start(factories: DeviceFactories): void {
  registerDeviceFacilities(factories);
  main();
}
