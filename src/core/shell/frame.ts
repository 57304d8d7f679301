/*
 * Assembles the page skeleton from the screen's `frame` value and hands back the empty main
 * element for the screen to fill. Each mount appends to the shell, so the order of calls here is
 * the order in the document.
 */
import { screenNamed, type Screen } from "../screens.js";
import "./shell.css";
import { mountBottomBar } from "./bottom-bar.js";
import { currentScreen } from "./current-screen.js";
import { mountHeader } from "./header.js";
import { yuntaraAlert } from "./notices.js";
import { mountSideMenu, toggleMenu } from "./side-menu.js";
import { mountConfirmDialog, yuntaraConfirm } from "./confirm-dialog.js";

declare global {
  interface Window {
    yuntaraAlert: typeof yuntaraAlert;
    yuntaraConfirm: typeof yuntaraConfirm;
    toggleMenu: typeof toggleMenu;
  }
}

/** Builds the screen's frame around an empty main content wrapper, and returns that wrapper. */
export function mountFrame(): { screen: Screen; main: HTMLElement } {
  const screen = screenNamed(currentScreen());
  // A missing or unlisted `data-screen` stops here, before anything is added to the page.
  if (!screen) throw new Error(`unknown screen ${currentScreen()}`);
  const shell = document.createElement("div");
  shell.className = `app-shell app-shell--${screen.frame}`;
  const main = document.createElement("main");
  main.className = "main-wrapper";
  main.id = "main";
  const navigated = screen.frame === "nav" || screen.frame === "full";
  if (navigated) {
    mountHeader(shell);
    mountSideMenu(shell);
  }
  shell.append(main);
  if (navigated) mountBottomBar(shell);
  document.body.append(shell);
  if ("confirm" in screen && screen.confirm) mountConfirmDialog();
  // Makes the three functions callable as globals; the names must match the Window declaration
  // above for typed callers.
  Object.assign(window, { yuntaraAlert, yuntaraConfirm, toggleMenu });
  return { screen, main };
}
