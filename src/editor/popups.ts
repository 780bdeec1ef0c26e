import { action, makeObservable, observable, observableRef } from "mobx";
import type { ComponentType, ReactNode, TouchEvent } from "react";
import { definePort } from "../platform/port";
import { Dependency } from "../platform/reactive";
import { defineService, service } from "../platform/runtime";
import { browserLocalSetting } from "../common/userSetting";

/**
 * The modal popup host's state and the functions that drive it. Every page frame mounts one
 * host view (`Popup`); each mounted host has a `PopupHostState`, and `openPopup`, `closePopup`
 * and `isPopupOpen` act on the one mounted last. Only one modal popup shows at a time: opening
 * replaces what the host showed. Beside them: the print-mode flag and the tap handlers.
 */

/** How an open popup may be dismissed and where it sits. */
export interface PopupSettings {
  allowCloseButtonToCancel: boolean;
  allowClickOutsideToCancel: boolean;
  alignTop: boolean;
  keyToClose: string | undefined;
  popupClass: string;
}

/** The state of one mounted popup host. */
export class PopupHostState {
  /** The view shown; null or undefined means closed. */
  content: ReactNode = undefined;
  allowCloseButtonToCancel = true;
  allowClickOutsideToCancel = true;
  alignTop = false;
  keyToClose: string | undefined = undefined;
  popupClass = "";
  /** Counts the popups opened, so that each starts with a fresh error boundary. */
  openCount = 0;

  constructor() {
    makeObservable(this, {
      // A React element must stay as given, not be turned into an observable copy.
      content: observableRef,
      allowCloseButtonToCancel: observable,
      allowClickOutsideToCancel: observable,
      alignTop: observable,
      keyToClose: observable,
      popupClass: observable,
      openCount: observable,
      show: action,
      close: action,
    });
  }

  /** Whether the host shows content. */
  get isOpen(): boolean {
    return this.content !== undefined && this.content !== null;
  }

  /** Shows `content` with `settings` in place of anything shown before. */
  show(content: ReactNode, settings: PopupSettings): void {
    this.content = content;
    this.allowCloseButtonToCancel = settings.allowCloseButtonToCancel;
    this.allowClickOutsideToCancel = settings.allowClickOutsideToCancel;
    this.alignTop = settings.alignTop;
    this.keyToClose = settings.keyToClose;
    this.popupClass = settings.popupClass;
    this.openCount++;
  }

  /** Closes the popup. */
  close(): void {
    this.content = undefined;
  }

  /** Whether a key press with this key name closes the open popup. */
  closesOnKey(key: string): boolean {
    if (!this.isOpen) return false;
    if (!this.allowCloseButtonToCancel && !this.allowClickOutsideToCancel) return false;
    return key === "Escape" || (this.keyToClose !== undefined && key === this.keyToClose);
  }
}

/** The error boundary that wraps popup content. */
export type PopupErrorBoundary = ComponentType<{ children?: ReactNode }>;

/** The runtime's mounted popup hosts and what they take from other layers. */
export class PopupHosts {
  // Newest last; a shallow array so the states themselves stay as they are.
  private readonly mounted = observable.array<PopupHostState>([], { deep: false });

  /** Adds a mounted host; from now on the popup functions act on it. */
  attach(host: PopupHostState): void {
    if (!this.mounted.includes(host)) this.mounted.push(host);
  }

  /** Removes an unmounted host; the host mounted before it serves again. */
  detach(host: PopupHostState): void {
    this.mounted.remove(host);
  }

  /** The host mounted last, if any. */
  latest(): PopupHostState | undefined {
    return this.mounted.length === 0 ? undefined : this.mounted[this.mounted.length - 1];
  }
}

const POPUP_HOSTS = defineService("popupHosts", () => new PopupHosts());

/** The popup hosts of the runtime in force. */
export function popupHosts(): PopupHosts {
  return service(POPUP_HOSTS);
}

/** The host the popup functions act on: the one mounted last, if any. */
export function currentPopupHost(): PopupHostState | undefined {
  return popupHosts().latest();
}

/** The device-level setting (browser-local stored data) that turns dark mode on. */
export const DARK_MODE_SETTING = "darkMode";
/** `darkMode` with its default: this device's own, never synced. */
export const DARK_MODE = browserLocalSetting(DARK_MODE_SETTING, false);

/** What the popup host takes from the layers above (start-up fills both). */
export const PopupPort = {
  /** Reads the device-level `darkMode` setting (reactive); off while nothing fills it. */
  darkMode: definePort<() => boolean>("editor.popupDarkMode", { fallback: () => () => false }),
  /** The shell's error boundary around every popup's content; the host has a plain one until then. */
  errorBoundary: definePort<PopupErrorBoundary | undefined>("editor.popupErrorBoundary", {
    fallback: () => undefined,
  }),
};

/**
 * Shows `content` in the popup host mounted last, replacing whatever it showed, after taking
 * the keyboard focus away from the page element that held it. The focus model is left alone.
 */
export function openPopup(
  content: ReactNode,
  allowCloseButtonToCancel = true,
  allowClickOutsideToCancel = true,
  alignTop = false,
  keyToClose: string | undefined = undefined,
  popupClass = "",
): void {
  const host = currentPopupHost();
  if (!host) {
    throw new Error(`No popup host is mounted to show a popup (popup class "${popupClass}")`);
  }
  const focused = typeof document === "undefined" ? null : document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  host.show(content, {
    allowCloseButtonToCancel,
    allowClickOutsideToCancel,
    alignTop,
    keyToClose,
    popupClass,
  });
}

/** Closes the shown popup; nothing when no host is mounted. */
export function closePopup(): void {
  currentPopupHost()?.close();
}

/** Whether a popup host shows content. */
export function isPopupOpen(): boolean {
  return currentPopupHost()?.isOpen ?? false;
}

class PrintMode {
  private readonly dependency = new Dependency("printMode");
  private value = false;

  get(): boolean {
    this.dependency.depend();
    return this.value;
  }

  set(value: boolean): void {
    if (value === this.value) return;
    this.value = value;
    this.dependency.changed();
  }
}

const PRINT_MODE = defineService("printMode", () => new PrintMode());

/** Whether the page is being printed; reactive. */
export function isPrintMode(): boolean {
  return service(PRINT_MODE).get();
}

/** Turns print mode on. */
export function enterPrintMode(): void {
  service(PRINT_MODE).set(true);
}

/** Turns print mode off. */
export function exitPrintMode(): void {
  service(PRINT_MODE).set(false);
}

/** The three touch handlers that `tapHandlers` gives. */
export interface TapHandlers<E extends Element = Element> {
  onTouchStart: (event: TouchEvent<E>) => void;
  onTouchMove: (event: TouchEvent<E>) => void;
  onTouchEnd: (event: TouchEvent<E>) => void;
}

/**
 * Touch handlers that call `onTap` when a touch ends without having moved, and then stop that
 * event and prevent its default, so that no mouse click follows. Without `onTap` they do nothing.
 */
export function tapHandlers<E extends Element = Element>(
  onTap?: (event: TouchEvent<E>) => void,
): TapHandlers<E> {
  let tapping = false;
  return {
    onTouchStart: () => {
      tapping = true;
    },
    onTouchMove: () => {
      tapping = false;
    },
    onTouchEnd: (event) => {
      if (!tapping || !onTap) return;
      tapping = false;
      onTap(event);
      event.stopPropagation();
      event.preventDefault();
    },
  };
}
