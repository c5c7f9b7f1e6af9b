import { createRoot } from "react-dom/client";
import "./api";
import { App } from "./App";
import { installHostHooks } from "./host/HostLayer";
import { trapHistory } from "./host/history";
import "./host/frame.css";

installHostHooks();
trapHistory();
if (/Mac/.test(navigator.platform)) document.documentElement.classList.add("mac");
const blank = new URLSearchParams(location.search).has("blank");
createRoot(document.getElementById("root")!).render(<App blank={blank} />);
