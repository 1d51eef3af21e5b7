/*
 * Boots the page: the route's code begins to load, start-up and then the router must finish, and
 * only after that does React draw into #root.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AppRoot } from "./app/app_root";
import { preloadRoute } from "./app/router";
import { startUp } from "./app/startup";
import { appRouterHandle } from "./providers/router_provider";

async function main() {
  // The first screen's code downloads while the start-up talks to the server.
  preloadRoute(window.location.pathname);
  await startUp();
  await appRouterHandle().ready;
  const root = document.getElementById("root");
  if (!root) throw new Error("No #root element in the page");
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
  // Runs after render is called; ?. lets a page without #boot pass.
  document.getElementById("boot")?.remove();
}

void main();
