import { GLOBAL_RTL_MODE } from "../../account/settings/settingCatalogue";
import { readSetting } from "../../store/syncedSettings";
import { observer } from "mobx-react-lite";
import { definePort, use } from "../../platform/port";
import type { ReactNode } from "react";
import { PopupHost } from "../../editor/PopupHost";
import { DARK_MODE_SETTING } from "../../editor/popups";
import { getBrowserLocalStoredData, } from "../../store/keyValueStores";
import { ErrorBoundary } from "../recovery/ErrorBoundary";
import { routeView } from "../routing/routeViews";

/** The user's own style sheet, rendered into the bare frame like into the main layout. */
export const CUSTOM_CSS_STYLES = definePort<() => ReactNode>("shell.customCssStyles", {
  fallback: () => () => null,
});

function CustomCssStyles() {
  return use(CUSTOM_CSS_STYLES)();
}

function SignUpPageFrame({ children }: { children: ReactNode }) {
  return (
    <div className="sign-up-page-container">
      <div className="sign-up-page">{children}</div>
    </div>
  );
}

/** The sign-in page: the sign-in form in the sign-up page's frame. */
export function SignInPage() {
  const SignInForm = routeView("SignInForm") as () => ReactNode;
  return (
    <SignUpPageFrame>
      <SignInForm />
    </SignUpPageFrame>
  );
}

/** The sign-up page: the sign-up form in the same frame. */
export function SignUpFrame() {
  const SignUpForm = routeView("SignUpForm") as () => ReactNode;
  return (
    <SignUpPageFrame>
      <SignUpForm />
    </SignUpPageFrame>
  );
}

/** The bare frame of pages shown without the main layout. */
export const MobileContainer = observer(function MobileContainer({ page }: { page?: ReactNode }) {
  const dark = getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true;
  const rtl = readSetting(GLOBAL_RTL_MODE);
  const className = `mobile-container ${dark ? "dark-mode " : ""}${rtl ? "globalRTLMode " : ""}`.trim();
  return (
    <div className={className}>
      <ErrorBoundary>
        <div
          className="mobile-container__background"
          style={{ position: "fixed", inset: 0, background: "black", zIndex: -1 }}
        />
        <PopupHost />
        <CustomCssStyles />
        {page}
      </ErrorBoundary>
    </div>
  );
});

/** The window function the browser extension calls while connecting. */
export const CREATE_API_KEY_FOR_EXTENSION_GLOBAL = "createAPIKeyForExtension";

/** The page the browser extension opens to connect. */
export function ExtensionConnectPage() {
  Object.assign(window, { [CREATE_API_KEY_FOR_EXTENSION_GLOBAL]: (_request: unknown) => {} });
  return <div className="ExtensionConnect">Connecting to the Mivora extension...</div>;
}
