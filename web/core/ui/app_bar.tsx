import "./app_bar.css";
import type { ReactNode } from "react";

/** The top app bar (64 px): a title block and trailing actions. */
export function AppBar({ title, actions }: { title: ReactNode; actions?: ReactNode }) {
  return (
    <header className="app-bar">
      <div className="app-bar__title">{title}</div>
      {actions && <div className="app-bar__actions">{actions}</div>}
    </header>
  );
}
