import "./core/ui/base.css";
import { createRoot } from "react-dom/client";
import { QuorvelApp } from "./quorvel_app";

createRoot(document.getElementById("root")!).render(<QuorvelApp />);
