// The window's one handle on the bridge.
import { installBridge, type Api } from "../bridge";

export const api: Api = installBridge();
