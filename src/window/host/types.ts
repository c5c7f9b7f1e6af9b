export { PAGE_HOOKS } from "../../shared/hostui";
export type { MenuSpec, PageHostHooks } from "../../shared/hostui";
export type { BridgeEvent as BridgeEventName } from "../../shared/bridgeops";
