import "./contextMenu.css";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { currentRuntime, defineService } from "../platform/runtime";

/**
 * Context menus that open at a point: a trigger and a menu share an id, so a trigger opens
 * exactly its own menu; one menu is open at a time per window. A menu lives on the page body
 * (outside any scrolling area) and closes on a press outside it, on Escape, when one of its
 * items is chosen, or when another menu opens; it reports each show and hide.
 */

interface OpenMenu {
  id: string;
  x: number;
  y: number;
}

class ContextMenuState {
  open: OpenMenu | null = null;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  set(open: OpenMenu | null): void {
    this.open = open;
    for (const listener of [...this.listeners]) listener();
  }
}

const CONTEXT_MENUS = defineService("outlineContextMenus", () => new ContextMenuState());

/** Opens the menu of that id at a point of the window (closing any other). */
export function showContextMenu(id: string, x: number, y: number): void {
  currentRuntime().get(CONTEXT_MENUS).set({ id, x, y });
}

/** Closes the open menu; with an id, only when that menu is the open one. */
export function hideContextMenu(id?: string): void {
  const state = currentRuntime().get(CONTEXT_MENUS);
  if (state.open && (id === undefined || state.open.id === id)) state.set(null);
}

/** The id of the open menu, if any. */
export function openContextMenuId(): string | undefined {
  return currentRuntime().get(CONTEXT_MENUS).open?.id;
}

function useOpenMenu(): OpenMenu | null {
  const state = currentRuntime().get(CONTEXT_MENUS);
  return useSyncExternalStore(state.subscribe, () => state.open);
}

/** Opens its menu at the pointer: on a click when `openOnClick` is set, and always on a right-click. */
export function ContextMenuTrigger(props: {
  id: string;
  openOnClick?: boolean;
  className?: string;
  /** Runs as the menu opens (a trigger may mount its menu only then). */
  onOpen?: () => void;
  children: ReactNode;
}): ReactNode {
  const open = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    showContextMenu(props.id, event.clientX, event.clientY);
    props.onOpen?.();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer trigger; the row's keys open nothing here
    <span
      className={props.className}
      onClick={props.openOnClick ? open : undefined}
      onKeyDown={undefined}
      onContextMenu={open}
    >
      {props.children}
    </span>
  );
}

/** The menu of an id, drawn while it is open. */
export function ContextMenu(props: {
  id: string;
  className?: string;
  onShow?: () => void;
  onHide?: () => void;
  children?: ReactNode;
}): ReactNode {
  const open = useOpenMenu();
  const shown = open?.id === props.id;
  const element = useRef<HTMLDivElement>(null);
  const callbacks = useRef(props);
  callbacks.current = props;
  const wasShown = useRef(false);

  useEffect(() => {
    if (shown === wasShown.current) return;
    wasShown.current = shown;
    if (shown) callbacks.current.onShow?.();
    else callbacks.current.onHide?.();
  }, [shown]);

  useEffect(() => {
    if (!shown) return;
    const id = props.id;
    const runtime = currentRuntime();
    const close = () => runtime.get(CONTEXT_MENUS).open?.id === id && runtime.get(CONTEXT_MENUS).set(null);
    const onPointerDown = (event: Event) => {
      if (!element.current?.contains(event.target as Node)) close();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("blur", close);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("blur", close);
    };
  }, [shown, props.id]);

  // A menu that unmounts while open closes, so that its row learns it is gone.
  useEffect(() => () => hideContextMenu(props.id), [props.id]);

  if (!shown || !open || typeof document === "undefined") return null;
  return createPortal(
    <div
      ref={element}
      role="menu"
      className={["context-menu", props.className].filter(Boolean).join(" ")}
      style={{ position: "fixed", left: open.x, top: open.y }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {props.children}
    </div>,
    document.body,
  );
}

/** One item of a context menu: choosing it closes the menu, then runs `onClick`. */
export function ContextMenuItem(props: {
  className?: string;
  onClick: (event: ReactMouseEvent) => void;
  children: ReactNode;
}): ReactNode {
  return (
    <div
      role="menuitem"
      tabIndex={-1}
      className={["context-menu__item", props.className].filter(Boolean).join(" ")}
      onClick={(event) => {
        event.stopPropagation();
        hideContextMenu();
        props.onClick(event);
      }}
      onKeyDown={undefined}
    >
      {props.children}
    </div>
  );
}

/** A line between groups of items. */
export function ContextMenuDivider(): ReactNode {
  return <hr className="context-menu__divider" />;
}
