/*
 * Lays out a title, a subtitle, free content and buttons in that order, each part optional.
 */
import type { ReactNode } from "react";

/** The frame shared by the bad-login-state screen and the database error page. */
export function ScreenFrame({
  title,
  subtitle,
  buttons,
  children,
}: {
  /**
   * Leaving out title, subtitle or buttons drops its wrapper too; null still renders an empty
   * wrapper, because only undefined is tested.
   */
  title?: ReactNode;
  subtitle?: ReactNode;
  buttons?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="DefaultExampleDocumentActionsContainer">
      <div className="DefaultExampleDocumentActions">
        {title === undefined ? null : <div className="DefaultExampleDocumentTitle">{title}</div>}
        {subtitle === undefined ? null : <div className="DefaultExampleDocumentSubTitle">{subtitle}</div>}
        {children}
        {buttons === undefined ? null : <div className="DefaultExampleDocumentButtons">{buttons}</div>}
      </div>
    </div>
  );
}
