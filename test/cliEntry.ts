// The program's entry for command-line tests: with OVELO_FAKE_KEYCHAIN=1 the keychain is a fake kept
// in the support folder (this machine has none), otherwise the program runs exactly as built.
import "./cliKeystorePatch";
import "../src/main/main/index";
