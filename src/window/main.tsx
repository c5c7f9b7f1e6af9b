/*
 * Starts the page: one host store is made first and given both to the host hooks and to the React
 * tree, so a host request reaches the store the page reads.
 */
import { createRoot } from "react-dom/client";
import { api } from "./api";
import { App } from "./App";
import { installHostHooks } from "./host/HostLayer";
import { HostContext, HostStore } from "./host/hostStore";
import { trapHistory } from "./host/history";
import "./host/frame.css";
import { markPlatform } from "./core/platform";
import { loadDateFormat } from "./core/storage";

const host = new HostStore();
installHostHooks(host, api);
trapHistory();
markPlatform();
loadDateFormat();
/**
 * `has` ignores the value, so a bare `?blank` counts.
 */
const blank = new URLSearchParams(location.search).has("blank");
createRoot(document.getElementById("root")!).render(
  <HostContext.Provider value={host}>
    <App blank={blank} />
  </HostContext.Provider>,
);
