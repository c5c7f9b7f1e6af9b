// The main area of the window. The window shell (tabs, screens) takes this place; until then it
// names the open books, which also proves the bridge end to end.
import { useEffect, useState } from "react";
import { api } from "./api";

interface DbInfoLike { name?: string; file?: string }

export function MainArea() {
  const [info, setInfo] = useState<DbInfoLike | null>(null);
  const [error, setError] = useState("");
  const [version, setVersion] = useState(0);
  useEffect(() => { api.onDataChanged(() => setVersion((v) => v + 1)); }, []);
  useEffect(() => {
    let live = true;
    api.dbInfo().then((i: DbInfoLike) => { if (live) { setInfo(i); setError(""); } })
      .catch((e: unknown) => { if (live) setError(String(e instanceof Error ? e.message : e).replace(/^Error invoking remote method '[^']*': (Error: )?/, "")); });
    return () => { live = false; };
  }, [version]);
  return (
    <div className="ov-placeholder" data-testid="main-area" data-version={version}>
      {info ? <h1>{info.name}</h1> : null}
      {error ? <div className="ov-error" role="alert">{error}</div> : null}
    </div>
  );
}
