// The window's core: what nearly every screen imports.
export { api } from "../api";
export * from "./platform";
export * from "./money";
export * from "./dates";
export * from "./labels";
export * from "./errors";
export * from "./storage";
export * from "./palette";
export * from "./native";
export * from "./MarkClearedButton";
export * from "./hooks";
export type * from "./types";
export {
  ACCOUNT_TYPES, ACCOUNT_TYPE_LABELS, INVESTMENT_TYPES, SNAPSHOT_TYPES, TAX_ADVANTAGED_TYPES, IGNORED_BUDGET,
  SS_CLAIM_AGES, isIgnoredBudget, planAmount, ssFra, ssFactor, ssPaymentAt,
} from "../../shared/types";
export { fmtDay, fmtMonth, fmtTime, fmtDateTime, setDateFormat, getDateFormat, DATE_ORDERS, YEAR_ERAS, CLOCKS } from "./datefmt";
export type { DateFormat } from "./datefmt";
