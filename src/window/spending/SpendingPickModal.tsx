// The transactions behind one bar, row or amount of the Spending tab.
import { useCallback } from "react";
import { api } from "../api";
import { TxnListModal, type DrillTxnRow } from "../controls/TxnListModal";
import { keepCategories, type SpendingPick } from "./spendingModel";

export function SpendingPickModal(props: { pick: SpendingPick; onClose: () => void }) {
  const { pick, onClose } = props;
  // A new loader only for a new pick: the list reloads on a new pick or a new data version.
  const load = useCallback(async (): Promise<DrillTxnRow[]> => {
    const rows = await api.spendingTxns(pick.q);
    return keepCategories(Array.isArray(rows) ? rows : [], pick.categories);
  }, [pick]);
  return <TxnListModal title={pick.title} load={load} hideCategory={pick.hideCategory} onClose={onClose} />;
}
