// The editors other screens open: the recurring-item sidebar, the account dialog and an account's
// plan settings.
export { RecurringItemEditor } from "./RecurringItemEditor";
export { newRecurringItem, RECURRING_KIND_CHOICES, type RecurringForm } from "./recurringForm";
export { AccountEditor, accountEditorInput, type AccountEditorProps } from "./AccountEditor";
export { newAccountForm, type AccountForm } from "./accountForm";
export { PaymentByAgeTable, PlanAccountForm, SocialSecurityAmountField, SocialSecurityClaimField, type PlanAccountFormProps } from "./PlanAccountForm";
export {
  ASSET_CLASSES, assetClassesFor, assetClassRate, birthYearOf, fraLabel, GROWTH_TYPES, INVESTMENT_BUCKETS, percentText, PLAN_BUCKET_LABELS,
  PLAN_BUCKETS, type PlanAccount, type PlanAccountSettings, type PlanBucket,
} from "./planSettings";
export { NumberInput } from "../controls/NumberInput";
