import { observer } from "mobx-react-lite";
import { type ComponentType, type FunctionComponent, useCallback, useRef } from "react";
import { nonReactive } from "../../platform/reactive";
import {
  dependOnFocusPath,
  focusPathKey,
  getFocusedElementId,
  getFocusProps,
  isInFocus,
  isInFocusOrHasChildInFocus,
  takeFocus,
} from "./focusModel";
import type { FocusPath, FocusProps } from "../../model/focus";

/** What a focusable view receives besides its own props. */
export interface FocusInjectedProps {
  isInFocus: boolean;
  isInFocusOrHasChildInFocus: boolean;
  /** The stored `FocusProps` while this view is focused, else false. */
  focusProps: FocusProps | false;
  /** Focuses this view (its own `focusId`) with the given caret or selection state. */
  takeFocus: (props?: FocusProps) => void;
  getFocusedElementId: () => unknown;
  getFocusProps: () => FocusProps;
}

/** The console text for a focusable view mounted without a `focusId`. */
export const NO_FOCUS_ID_WARNING = "Warning! Creating a FocusableComponentContainer with no focusId: ";

/** The props of a wrapped view from outside: its own, less what the wrapper supplies, plus `focusId`. */
export type FocusableProps<P, E> = Omit<P, keyof FocusInjectedProps | keyof E> & {
  focusId: FocusPath | unknown;
};

/**
 * Makes a view focusable by its `focusId`: it re-renders only when its own path gains or loses
 * the focus (or its props change while focused), never on every focus move. `extraProps`, when
 * given, runs in the same reactive render and its record is merged over the focus props.
 */
export function FocusableComponentContainer<
  P extends FocusInjectedProps,
  E extends Partial<P> = Record<never, never>,
>(
  View: ComponentType<P>,
  extraProps?: (props: FocusableProps<P, E>) => E,
): FunctionComponent<FocusableProps<P, E>> {
  const name = View.displayName ?? View.name ?? "View";
  const Focusable = observer(function Focusable(props: FocusableProps<P, E>) {
    const { focusId } = props;
    const warned = useRef(false);
    if (focusId === undefined && !warned.current) {
      warned.current = true;
      console.warn(NO_FOCUS_ID_WARNING, View);
    }
    const pathKey = focusPathKey(focusId);
    dependOnFocusPath(focusId);
    // The session keys are read without registering: the path's own dependency says when to re-run.
    const focused = focusId !== undefined && nonReactive(() => isInFocus(focusId));
    const childFocused = focusId !== undefined && nonReactive(() => isInFocusOrHasChildInFocus(focusId));
    const focusProps = focused ? nonReactive(getFocusProps) : false;
    // biome-ignore lint/correctness/useExhaustiveDependencies: the path's text form stands for the path
    const takeOwnFocus = useCallback((caret: FocusProps = {}) => takeFocus(focusId, caret), [pathKey]);
    const injected: FocusInjectedProps = {
      isInFocus: focused,
      isInFocusOrHasChildInFocus: childFocused,
      focusProps,
      takeFocus: takeOwnFocus,
      getFocusedElementId,
      getFocusProps,
    };
    const all = { ...props, ...injected, ...(extraProps ? extraProps(props) : {}) } as unknown as P;
    return <View {...all} />;
  });
  Focusable.displayName = `Focusable(${name})`;
  return Focusable;
}
