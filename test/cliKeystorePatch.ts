// Evaluated before the program loads, so its keychain is built from the patched factory.
import { NO_KEYSTORE, services } from "../src/main/main/services";
import { fileKeystore } from "./cliKeystore";

// "1": a keychain kept in the support folder; "none": a computer whose keychain answers nothing.
if (process.env.OVELO_FAKE_KEYCHAIN === "1") services.makeKeystore = (supportDir) => fileKeystore(supportDir);
if (process.env.OVELO_FAKE_KEYCHAIN === "none") services.makeKeystore = () => NO_KEYSTORE;
