// Controls and dialogs shared by the screens.
export * from "./HoverTooltip";
export * from "./AlertIcon";
export * from "./CalcIcon";
export * from "./ColumnFilter";
export * from "./FoldCard";
export * from "./pickerGroups";
export * from "./AccountPicker";
export * from "./TxnListModal";
export * from "./ConfirmDialog";
export * from "./TypedConfirmDialog";
export * from "./CurrencyCombo";
export * from "./NumberInput";
export * from "./DateInput";
export * from "./SuggestList";
