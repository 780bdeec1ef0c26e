import "./rowChrome.css";
import type { CSSProperties, ReactNode } from "react";
import { isMobile } from "../common/platformChecks";
import { DARK_MODE_SETTING } from "../editor/popups";
import { renderPowerUpMarker } from "../editor/powerUps/PowerUpMarker";
import type { Kel } from "../model/kel";
import { KelCollection } from "../model/kelCollection";
import { KEL_TYPE, kelTypeName, valueTypeName } from "../model/kelConstants";
import {
  getCustomKelTypeClassNames,
  renderCustomKelTypeBodyPostfixes,
  renderCustomKelTypeBodyPrefixes,
} from "../model/powerUps/dispatchers";
import { RichText } from "../model/richText";
import { use } from "../platform/port";
import { withRuntime } from "../platform/runtime";
import { getBrowserLocalStoredData } from "../store/keyValueStores";
import { syncedSetting } from "../store/syncedSettings";
import type { HierarchyEditorKelView, RowBodyLayoutProps } from "./row/HierarchyEditorKel";
import { bulletHandlers, isImportable } from "./RowBullet";
import { KEL_REFERENCES_DROPDOWNS, SWIPE_AREA } from "./rowChromePorts";
import { RowIcon } from "./rowIcons";
import { hasReferencesOrTags } from "./KelReferencesDropdowns";
import { PortalRowBody } from "./PortalRowBody";
import { rangeSelected, rowPointerHandlers } from "./rowPointerHandlers";
import { MenuHamburger, RowMenu, ToggleCollapseButton } from "./RowMenu";
import { readSyncedSettingThisTick } from "./syncedSetting";
import { TagBar } from "./TagBar";

/**
 * The layout of an ordinary outline row: the container with one class per state, then the
 * hamburger, collapse triangle, bullet, dropdowns and tag bar, the text block, the power-ups'
 * pieces, the type-change popup and the metadata marks; and the pointer, touch and swipe
 * handling that makes the row react (hover mounts the full editor and the chrome, a press
 * dragged across rows extends the selection, a swipe indents or outdents on phones).
 */

/** The synced setting of the row spacing. */
export const LINE_SPACING_SETTING = "lineSpacing";
/** `lineSpacing` with its default. */
export const LINE_SPACING = syncedSetting<string>(LINE_SPACING_SETTING, "default");
/** The mark of a slot Kel. */
export const SLOT_MARK = "⍈";

/** The classes of a row's container, in their order. */
export function rowContainerClasses(body: HierarchyEditorKelView): string[] {
  const { props, state } = body;
  const shown = body.props.edit.shown;
  const kel = props.kel;
  const focused = props.containerMethods.hasFocus() && !rangeSelected();
  const noBullet =
    Boolean(shown.noBullet) ||
    (RichText.empty(shown.key ?? []) && RichText.empty(shown.value ?? []) && !focused);
  const spacing = readSyncedSettingThisTick(LINE_SPACING.key, LINE_SPACING.defaultValue);
  const classes: string[] = [];
  if (focused) classes.push("kel-container--focused");
  if (props.notIncludedInDocumentScope) classes.push("kel-container--not-included-in-document-scope");
  if (props.hierarchyData.depth === -1 && props.stickyRender)
    classes.push("kel-container--sticky-document-title");
  if (noBullet)
    classes.push(props.readOnly ? "kel-container--no-bullet--read-only" : "kel-container--no-bullet");
  classes.push(
    spacing === "compact"
      ? "kel-container--compact"
      : spacing === "default"
        ? "kel-container--default"
        : "kel-container--spacious",
  );
  classes.push(`kel-container--${kelTypeName(shown.type) ?? "no_content"}-kel-type`);
  classes.push(`kel-container--${valueTypeName(shown.valueType) ?? "text"}-card-type`);
  if ((shown.type ?? KEL_TYPE.NO_CONTENT) !== KEL_TYPE.NO_CONTENT) {
    classes.push(
      shown.enableBackSR && !shown.forget
        ? "kel-container--backwards-practice-enabled"
        : "kel-container--backwards-practice-disabled",
      shown.efc || shown.forget
        ? "kel-container--forwards-practice-disabled"
        : "kel-container--forwards-practice-enabled",
    );
  }
  classes.push("kel-container");
  classes.push(props.inArticle ? "kel-container--in-article" : "kel-container--not-in-article");
  if (props.inArticle && kel.article) classes.push("kel-container--article-link");
  classes.push(isImportable(body) ? "kel-container--importable" : "kel-container--not-importable");
  if (state.flashActive) {
    classes.push("flash");
    if (
      withRuntime(body.runtime, () => getBrowserLocalStoredData<boolean>(DARK_MODE_SETTING, false) === true)
    )
      classes.push("dark-mode");
  }
  return classes;
}

// Whether the Kel gets an implicit tag from a Category parent (the model's test, after a cheap look).
function hasCategoryParent(kel: Kel, knowledgeBaseId: string): boolean {
  if (!kel.parent) return false;
  const parent = KelCollection(knowledgeBaseId).findOneRaw(kel.parent);
  return parent?.type === KEL_TYPE.COLLECTION && kel.implicitTypeParentCategoryIds().length > 0;
}

function views(items: readonly unknown[]): ReactNode {
  return items.map((item, index) => <span key={String(index)}>{item as ReactNode}</span>);
}

function ListNumber({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const position = body.props.hierarchyData.listPosition;
  const handlers = bulletHandlers(body);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the zoom key does the same from the text
    // biome-ignore lint/a11y/noStaticElementInteractions: the number acts as the bullet
    <span
      className="EditorContainer kel-bullet__number"
      onClick={handlers.onBulletClick}
      onPointerDown={handlers.onBulletPointerDown}
      onPointerOut={handlers.onBulletPointerOut}
    >
      {typeof position === "number" ? `${position}.` : "-"}
    </span>
  );
}

/** The layout of an ordinary row. */
export function RowBodyLayout({ body, text }: RowBodyLayoutProps): ReactNode {
  const { props } = body;
  const { kel, hierarchyData, readOnly, stickyRender, inArticle } = props;
  const notIncluded = props.notIncludedInDocumentScope;
  if (notIncluded && hierarchyData.stopRender) return null;
  if (kel.type === KEL_TYPE.PORTAL) return <PortalRowBody body={body} text={text} />;
  const handlers = rowPointerHandlers(body);
  const shown = body.props.edit.shown;
  const phone = isMobile();
  const inQueue = props.rootMethods.inQueue();
  const hiddenPrivate = Boolean(kel.p) && !props.shouldDisplayPrivateKel;
  const Dropdowns = use(KEL_REFERENCES_DROPDOWNS, body.runtime);
  // The bullet the row-bullet port holds (a plug-in or a test may put another one there).
  const Bullet = body.bulletComponent();
  const Swipe = use(SWIPE_AREA, body.runtime);
  const fill = hierarchyData.updateTimeMap?.get(kel._id);
  // Most rows have no tags and no pointer: they mount neither the tag bar nor the chrome.
  const chrome = body.state.mouseEnter || body.state.menuShown;
  const hasTags = (kel.typeParents ?? []).length > 0 || hasCategoryParent(kel, props.knowledgeBaseId);
  const style: CSSProperties | undefined =
    fill === undefined ? undefined : { backgroundColor: `rgba(138, 43, 226, ${fill})` };
  const textClasses = ["kel-text"];
  if (!notIncluded) {
    if (phone) textClasses.push("kel-text--included-in-document--mobile");
    const powerUps = getCustomKelTypeClassNames(kel).trim();
    if (powerUps) textClasses.push(powerUps);
  }
  return (
    <>
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: keys reach the row through its text field */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the row reacts to the pointer around its text */}
      {/* biome-ignore lint/a11y/useKeyWithMouseEvents: focus moves through the text field and the outline keys */}
      <span
        className={rowContainerClasses(body).join(" ")}
        style={style}
        onMouseEnter={handlers.onMouseEnter}
        onMouseMove={handlers.onMouseEnter}
        onDragEnter={handlers.onMouseEnter}
        onMouseLeave={handlers.onMouseLeave}
        onDragLeave={handlers.onMouseLeave}
        onTouchStart={handlers.onTouchStart}
        onTouchMove={handlers.onTouchMove}
        onTouchEnd={handlers.onTouchEnd}
        onClick={handlers.onClick}
        onMouseOver={handlers.onMouseOver}
      >
        {notIncluded || !chrome ? null : <MenuHamburger body={body} />}
        {notIncluded || inQueue || phone || !chrome ? null : <ToggleCollapseButton body={body} />}
        {notIncluded ? null : <Bullet body={body} />}
        {notIncluded || stickyRender || hiddenPrivate || inQueue ? null : (
          <>
            {Dropdowns && hasReferencesOrTags(kel) ? (
              <Dropdowns
                body={body}
                kel={kel}
                knowledgeBaseId={props.knowledgeBaseId}
                onCtrlClickDropdownKel={handlers.onCtrlClickReferencesKel}
                onClickDropdownKel={handlers.referencesOnClick}
              />
            ) : null}
            {hasTags ? (
              <TagBar
                kel={kel}
                knowledgeBaseId={props.knowledgeBaseId}
                readOnly={readOnly}
                filterDocumentByTag={(tagId) => props.rootMethods.filterDocumentByTag(tagId)}
                onCtrlClickKel={(event, tag) => handlers.onCtrlClickKel(event, tag)}
              />
            ) : null}
          </>
        )}
        <span className={textClasses.join(" ")}>
          {shown.isListItem && !hierarchyData.inMultilineCard ? <ListNumber body={body} /> : null}
          {kel.rcrl ? renderPowerUpMarker(kel, false) : null}
          {views(renderCustomKelTypeBodyPrefixes(kel, body))}
          {phone ? (
            <Swipe
              className="EditorContainer"
              onSwipedLeft={handlers.onSwipedLeft}
              onSwipedRight={handlers.onSwipedRight}
            >
              {text}
            </Swipe>
          ) : (
            text
          )}
          {phone && !stickyRender && !inArticle && !inQueue ? (
            <ToggleCollapseButton body={body} mobile />
          ) : null}
        </span>
        {views(renderCustomKelTypeBodyPostfixes(kel, body))}
        {body.renderChangedType()}
        {kel.type === KEL_TYPE.SLOT || kel.p || kel.isPrivate ? (
          <span className="kelMetadata">
            {kel.type === KEL_TYPE.SLOT ? SLOT_MARK : null}
            {kel.p ? <RowIcon name="lock" size="tiny" /> : null}
            {kel.isPrivate ? <RowIcon name="lock alternate" size="tiny" /> : null}
          </span>
        ) : null}
      </span>
      {readOnly || !chrome ? null : <RowMenu body={body} />}
    </>
  );
}
