import { createRoot } from "react-dom/client";
import "./api";
import { App } from "./App";
import { installHostHooks } from "./host/HostLayer";
import { trapHistory } from "./host/history";
import "./host/frame.css";
import { markPlatform } from "./core/platform";
import { loadDateFormat } from "./core/storage";

installHostHooks();
trapHistory();
markPlatform();
loadDateFormat();
const blank = new URLSearchParams(location.search).has("blank");
createRoot(document.getElementById("root")!).render(<App blank={blank} />);
