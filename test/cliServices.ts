// The start-up services of the program under test: its own, with the keychain chosen by
// OVELO_FAKE_KEYCHAIN. "1": a keychain kept in the support folder; "none": a computer whose keychain
// answers nothing; otherwise the program's own keychain adapter.
import { NO_KEYSTORE, services, type StartupServices } from "../src/main/app/services";
import { fileKeystore } from "./cliKeystore";

export function testServices(): StartupServices {
  if (process.env.OVELO_FAKE_KEYCHAIN === "1") return { ...services, makeKeystore: (supportDir) => fileKeystore(supportDir) };
  if (process.env.OVELO_FAKE_KEYCHAIN === "none") return { ...services, makeKeystore: () => NO_KEYSTORE };
  return services;
}
