// Evaluated before the program loads, so its keychain is built from the patched factory.
import { services } from "../src/main/main/services";
import { fileKeystore } from "./cliKeystore";

if (process.env.OVELO_FAKE_KEYCHAIN === "1") services.makeKeystore = (supportDir) => fileKeystore(supportDir);
