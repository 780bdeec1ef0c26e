import "./tagBar.css";
import { observer } from "mobx-react-lite";
import {
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { isMac } from "../common/platformChecks";
import {
  getModifierKeyName,
  getTagTriggerKey,
  SWAP_REF_AND_TAG_SETTING,
  ShortcutPort,
} from "../editor/keyboardShortcuts";
import type { EditorTagChipProps } from "../editor/richTextEditor/editorViews";
import type { Kel } from "../model/kel";
import { KelCollection, subscribePublicKel } from "../model/kelCollection";
import { KEL_TYPE, PUBLIC_OWNER } from "../model/kelConstants";
import { hideAndRebuildTooltips } from "../model/powerUpHooks/powerUpHookPorts";
import {
  getCustomKelTypeReferenceClassNames,
  onClickCustomKelTypeReference,
} from "../model/powerUps/dispatchers";
import { RICH_TEXT_ELEMENT_TYPE } from "../model/richText";
import { openDocument } from "../model/treePorts";
import { cancelTimer, startTimer, type TimerHandle } from "../platform/clock";
import { confirmYesNo } from "../platform/confirm";
import { use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";
import { CURRENT_KNOWLEDGE_BASE } from "../store/collectionOwnership";
import { StorePort } from "../store/ports";
import { syncedSetting } from "../store/syncedSettings";
import { ContextMenu, ContextMenuItem, ContextMenuTrigger } from "./ContextMenu";
import { KelPath } from "../editor/reference/KelPath";
import { RowIcon } from "./rowIcons";
import { customKelTypeDefinition } from "../model/powerUps/registry";
import { readSyncedSetting } from "./syncedSetting";

/**
 * The tags of one Kel as chips beside its text. Collapsed, the bar shows the first two
 * ordinary tags and an indicator for the rest (the power-up icon, or "+" and their number);
 * under the pointer it shows all of them, and it collapses again shortly after the pointer
 * leaves. Tags a Kel gets from a Category parent show as implicit chips.
 */

/** Milliseconds after the pointer leaves before the bar collapses. */
export const TAG_BAR_COLLAPSE_DELAY_MS = 100;
/** How many ordinary tags a collapsed bar shows. */
export const TAG_BAR_SHOWN_TAGS = 2;
/** The synced setting that shows power-ups that hide their tag. */
export const SHOW_BUILT_IN_KEL_TAGS_SETTING = "showBuiltInKelTags";
/** `showBuiltInKelTags` with its default. */
export const SHOW_BUILT_IN_KEL_TAGS = syncedSetting(SHOW_BUILT_IN_KEL_TAGS_SETTING, false);
/** The tooltip of an implicit chip. */
export const IMPLICIT_TAG_TOOLTIP = "This Type Parent was auto-added because the Kel's parent is a Category.";

/** The props of a tag bar. */
export interface TagBarProps {
  kel: Kel | undefined;
  knowledgeBaseId: string;
  readOnly?: boolean;
  filterDocumentByTag?: (tagId: string) => void;
  onCtrlClickKel?: (event: ReactMouseEvent, tag: Kel) => void;
  onDeleteTag?: (tag: Kel) => void;
  dontShowImplicit?: boolean;
  dontCollapse?: boolean;
}

function powerUpCode(tag: Kel): string | undefined {
  return tag.rcrt ?? (tag.rcrs ?? tag.rcre)?.split(".")[0];
}

/** The explicit tags sorted into the bar's classes: power-up, quiet, ordinary and collapsed. */
export function classifyTags(
  tags: readonly Kel[],
  options: { dontCollapse?: boolean; showBuiltInKelTags: boolean },
): { powerUp: Kel[]; quiet: Kel[]; ordinary: Kel[]; collapsed: Kel[] } {
  if (options.dontCollapse) return { powerUp: [], quiet: [], ordinary: [...tags], collapsed: [] };
  const powerUp = tags.filter((tag) => tag.isCustomKelType());
  const quiet = options.showBuiltInKelTags
    ? []
    : powerUp.filter((tag) => customKelTypeDefinition(powerUpCode(tag))?.hideTagByDefault === true);
  const ordinary = tags.filter((tag) => !tag.isCustomKelType());
  return { powerUp, quiet, ordinary, collapsed: [...powerUp, ...ordinary.slice(TAG_BAR_SHOWN_TAGS)] };
}

// A lazily loaded knowledge base may not hold a tag yet: it is fetched, and the bar drawn again.
function findAll(knowledgeBaseId: string, ids: readonly string[]): Kel[] {
  const kels = KelCollection(knowledgeBaseId);
  return ids.map((id) => kels.findOneAsyncReactive(id)).filter((tag): tag is Kel => tag !== undefined);
}

/** The tag bar of a Kel. */
export const TagBar = observer(function TagBar(props: TagBarProps): ReactNode {
  const { kel, knowledgeBaseId, dontCollapse } = props;
  const runtime = currentRuntime();
  const [collapsed, setCollapsed] = useState(true);
  const collapseTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => cancelTimer(runtime.platform, collapseTimer.current), [runtime]);
  if (!kel) return null;
  const explicit = findAll(knowledgeBaseId, kel.typeParents ?? []);
  const implicit = props.dontShowImplicit
    ? []
    : findAll(knowledgeBaseId, kel.implicitTypeParentCategoryIds());
  if (explicit.length === 0 && implicit.length === 0) return null;

  const showBuiltInKelTags = readSyncedSetting(SHOW_BUILT_IN_KEL_TAGS.key, SHOW_BUILT_IN_KEL_TAGS.defaultValue) === true;
  const {
    powerUp,
    quiet,
    ordinary,
    collapsed: collapsedTags,
  } = classifyTags(explicit, {
    dontCollapse,
    showBuiltInKelTags,
  });
  const shownOrdinary = ordinary.slice(0, TAG_BAR_SHOWN_TAGS);
  const chips = collapsed ? shownOrdinary : [...collapsedTags, ...shownOrdinary];
  const indicator =
    collapsed && collapsedTags.length > 0 && (quiet.length < collapsedTags.length || showBuiltInKelTags);

  const chipProps = {
    kel,
    knowledgeBaseId,
    readOnly: props.readOnly,
    onDeleteTag: props.onDeleteTag,
    onCtrlClickKel: props.onCtrlClickKel,
    filterDocumentByTag: props.filterDocumentByTag,
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the bar only widens under the pointer
    <span
      className="hierarchy-editor__tag-bar"
      onMouseEnter={() => {
        cancelTimer(runtime.platform, collapseTimer.current);
        collapseTimer.current = undefined;
        setCollapsed(false);
      }}
      onMouseLeave={() => {
        cancelTimer(runtime.platform, collapseTimer.current);
        collapseTimer.current = startTimer(
          runtime.platform,
          () => setCollapsed(true),
          TAG_BAR_COLLAPSE_DELAY_MS,
        );
      }}
    >
      {indicator ? (
        powerUp.length > 0 ? (
          <span className="hierarchy-editor__tag-bar__power-up-tag" title="Power-Ups">
            ⚡
          </span>
        ) : (
          <span className="hierarchy-editor__tag-bar__tag hierarchy-editor__tag-bar__more">
            +{collapsedTags.length}
          </span>
        )
      ) : null}
      {implicit.map((tag) => (
        <TagChip
          key={`implicit-${tag._id}`}
          typeParentKelId={tag._id}
          implicit
          xDataTip={IMPLICIT_TAG_TOOLTIP}
          {...chipProps}
        />
      ))}
      {chips.map((tag) => (
        <TagChip key={tag._id} typeParentKelId={tag._id} {...chipProps} />
      ))}
    </span>
  );
});

/*
 * One tag of a Kel as a chip: the tag's path after the tag trigger, a link to the tag, a mark
 * that removes the tag (asking first for a power-up), a context menu, and a hover card with the
 * tag's own tags and full path.
 */

/** Asked before a power-up tag is removed from a Kel. */
export const REMOVE_POWER_UP_TAG_QUESTION =
  "This tag is a Power-Up Kel. Removing the tag will remove the associated upgrades & slots for this Kel. Continue?";
/** Milliseconds the pointer rests on a chip before its hover card shows. */
export const CHIP_HOVER_CARD_DELAY_MS = 400;
/** Milliseconds a hover card stays after the pointer left chip and card. */
export const CHIP_HOVER_CARD_LINGER_MS = 150;

/** The props of a tag chip. */
export interface TagChipProps {
  typeParentKelId: string;
  kel?: Kel;
  knowledgeBaseId: string;
  readOnly?: boolean;
  implicit?: boolean;
  xDataTip?: string;
  onDeleteTag?: (tag: Kel) => void;
  onCtrlClickKel?: (event: ReactMouseEvent, tag: Kel) => void;
  filterDocumentByTag?: (tagId: string) => void;
  dontActAsLink?: boolean;
  noPopup?: boolean;
}

/** Whether an owner value names the open knowledge base. */
export function isOpenKnowledgeBase(knowledgeBaseId: string | null | undefined): boolean {
  return (
    knowledgeBaseId === undefined ||
    knowledgeBaseId === null ||
    knowledgeBaseId === CURRENT_KNOWLEDGE_BASE ||
    knowledgeBaseId === use(StorePort.currentKnowledgeBaseId)()
  );
}

function hasCommandModifier(event: ReactMouseEvent): boolean {
  return isMac() ? event.metaKey : event.ctrlKey;
}

/** The Kel a tag's path starts below: its grandparent for a slot, a descriptor or a bare reference, else its parent. */
export function tagPathContext(tag: Kel, knowledgeBaseId: string): Kel | undefined {
  if (!tag.parent) return undefined;
  const kels = KelCollection(knowledgeBaseId);
  const parent = kels.findOne(tag.parent, { fields: { parent: 1 } });
  const key = tag.key ?? [];
  const onlyReference =
    key.length === 1 &&
    typeof key[0] === "object" &&
    key[0] !== null &&
    (key[0] as { i?: unknown }).i === RICH_TEXT_ELEMENT_TYPE.KEL;
  if (tag.type === KEL_TYPE.SLOT || tag.type === KEL_TYPE.DESCRIPTOR || onlyReference)
    return parent?.parent ? kels.findOne(parent.parent, { fields: { _id: 1 } }) : undefined;
  return parent;
}

function report(what: string): (error: unknown) => void {
  return (error) => console.error(`${what} failed:`, error);
}

function HoverCard(props: {
  tag: Kel;
  knowledgeBaseId: string;
  anchor: DOMRect;
  onPointer: (inside: boolean) => void;
}) {
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: the card stays while the pointer rests on it
    <div
      className="hierarchy-editor__tag-bar__hover-card"
      style={{ position: "fixed", left: props.anchor.left, top: props.anchor.bottom + 4 }}
      onMouseEnter={() => props.onPointer(true)}
      onMouseLeave={() => props.onPointer(false)}
    >
      <TagBar kel={props.tag} knowledgeBaseId={props.knowledgeBaseId} readOnly dontShowImplicit />
      <div className="hierarchy-editor__tag-bar__hover-card__path">
        <KelPath kel={props.tag} knowledgeBaseId={props.knowledgeBaseId} greyExceptLast noPopup />
      </div>
    </div>,
    document.body,
  );
}

function usePublicSubscription(knowledgeBaseId: string, tagId: string): void {
  useEffect(() => {
    if (knowledgeBaseId !== PUBLIC_OWNER) return;
    const handle = subscribePublicKel(tagId);
    return () => handle.stop();
  }, [knowledgeBaseId, tagId]);
}

/** One tag chip. */
export const TagChip = observer(function TagChip(props: TagChipProps): ReactNode {
  const { typeParentKelId, kel, knowledgeBaseId, readOnly, implicit, dontActAsLink, noPopup } = props;
  usePublicSubscription(knowledgeBaseId, typeParentKelId);
  const menuId = `tag-chip-${useId()}`;
  // Most chips are never right-clicked: their menu mounts only once it is asked for.
  const [menuMounted, setMenuMounted] = useState(false);
  const runtime = currentRuntime();
  const [hover, setHover] = useState<DOMRect | undefined>(undefined);
  const hoverTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(() => () => cancelTimer(runtime.platform, hoverTimer.current), [runtime]);
  const tag = KelCollection(knowledgeBaseId).findOne(typeParentKelId);
  if (!tag) return null;

  const open = isOpenKnowledgeBase(knowledgeBaseId);
  const actsAsLink = open && !dontActAsLink;
  const swapped = use(ShortcutPort.readSetting)(SWAP_REF_AND_TAG_SETTING) === true;

  const onClick = (event: ReactMouseEvent) => {
    event.stopPropagation();
    const shift = event.shiftKey;
    const modifier = hasCommandModifier(event);
    const native = event.nativeEvent;
    (async () => {
      if (await onClickCustomKelTypeReference(native, tag, props)) return;
      if (modifier && props.onCtrlClickKel) props.onCtrlClickKel(event, tag);
      else if (shift) tag.goToKel(true);
      else if (!dontActAsLink) tag.goToKel(false);
    })().catch(report("Opening the tag"));
  };

  const onRemove = (event: ReactMouseEvent) => {
    event.stopPropagation();
    if (implicit) {
      kel?.excludeTypeParent(tag);
      hideAndRebuildTooltips();
    } else if (kel) {
      const asked = tag.isCustomKelType();
      if (!asked || confirmYesNo(REMOVE_POWER_UP_TAG_QUESTION)) {
        // What follows a removal (a search portal's re-run) reads the Kel's tags without this one.
        (kel.refresh({ reactive: false }) ?? kel)
          .removeTypeParent(tag)
          .catch(report("Removing the tag"))
          .finally(() => props.onDeleteTag?.(tag));
        return;
      }
    }
    props.onDeleteTag?.(tag);
  };

  const hoverAt = (target: HTMLElement | null, inside: boolean) => {
    if (noPopup) return;
    cancelTimer(runtime.platform, hoverTimer.current);
    hoverTimer.current = startTimer(
      runtime.platform,
      () => setHover(inside && target ? target.getBoundingClientRect() : undefined),
      inside ? CHIP_HOVER_CARD_DELAY_MS : CHIP_HOVER_CARD_LINGER_MS,
    );
  };

  const classes = [
    "hierarchy-editor__tag-bar__tag",
    actsAsLink ? "button" : "",
    getCustomKelTypeReferenceClassNames(tag, {}).trim(),
    implicit ? "hierarchy-editor__tag-bar__tag--implicit" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const chip = (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tag opens from the text's own keys too
    // biome-ignore lint/a11y/noStaticElementInteractions: a link-like chip
    <span
      className={classes}
      title={implicit ? IMPLICIT_TAG_TOOLTIP : undefined}
      onClick={open ? onClick : undefined}
      onMouseEnter={(event) => hoverAt(event.currentTarget, true)}
      onMouseLeave={(event) => hoverAt(event.currentTarget, false)}
    >
      <span className="hierarchy-editor__tag-bar__tag__trigger">{getTagTriggerKey()}</span>
      <KelPath
        kel={tag}
        contextKelId={tagPathContext(tag, knowledgeBaseId)?._id ?? tag._id}
        knowledgeBaseId={knowledgeBaseId}
        greyExceptLast
        truncateParentKeys
        dontShowContextStartingInMiddleIndicator
        preventClickingKelReferences={!open}
        noPopup
      />
      {swapped ? "]" : null}
      {readOnly ? null : (
        // biome-ignore lint/a11y/useKeyWithClickEvents: the text's own keys remove tags too
        // biome-ignore lint/a11y/noStaticElementInteractions: a small mark inside the chip
        <span className="hierarchy-editor__tag-bar__tag__delete" title={props.xDataTip} onClick={onRemove}>
          ×
        </span>
      )}
      {hover ? (
        <HoverCard
          tag={tag}
          knowledgeBaseId={knowledgeBaseId}
          anchor={hover}
          onPointer={(inside) => hoverAt(null, inside)}
        />
      ) : null}
    </span>
  );
  if (readOnly) return chip;
  return (
    <>
      <ContextMenuTrigger id={menuId} onOpen={() => setMenuMounted(true)}>
        {chip}
      </ContextMenuTrigger>
      {menuMounted ? (
        <ContextMenu id={menuId} className="RenderRightClickMenu noselect">
          <ContextMenuItem
            className="hierarchy-editor__kel-menu"
            onClick={(event) => openDocument(tag._id, {}, undefined, event.shiftKey)}
          >
            <RowIcon name="file text" size="small" />
            <span>Open Kel as Document</span>
            <span className="keycode">SHIFT + CLICK</span>
          </ContextMenuItem>
          {props.onCtrlClickKel ? (
            <ContextMenuItem
              className="hierarchy-editor__kel-menu"
              onClick={(event) => props.onCtrlClickKel?.(event, tag)}
            >
              <RowIcon name="plus circle" size="small" />
              <span>Insert Into Document</span>
              <span className="keycode">{`${getModifierKeyName(true)} + CLICK`}</span>
            </ContextMenuItem>
          ) : null}
          <ContextMenuItem
            className="hierarchy-editor__kel-menu"
            onClick={() => Promise.resolve(tag.copyTagReference()).catch(report("Copying the tag"))}
          >
            <RowIcon name="linkify" size="small" />
            <span>Copy Tag to Clipboard</span>
            <span className="keycode" />
          </ContextMenuItem>
          {props.filterDocumentByTag ? (
            <ContextMenuItem
              className="hierarchy-editor__kel-menu"
              onClick={() => props.filterDocumentByTag?.(tag._id)}
            >
              <RowIcon name="linkify" size="small" />
              <span>Filter Document By This Tag</span>
              <span className="keycode" />
            </ContextMenuItem>
          ) : null}
        </ContextMenu>
      ) : null}
    </>
  );
});

/** The chip the rich-text editor's tag bar draws. */
export function EditorTagChip(props: EditorTagChipProps): ReactNode {
  const filter = props.filterDocumentByTag;
  return (
    <TagChip
      typeParentKelId={props.typeParentKelId}
      knowledgeBaseId={props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE}
      readOnly={props.readOnly}
      dontActAsLink={props.dontActAsLink}
      filterDocumentByTag={typeof filter === "function" ? (filter as (tagId: string) => void) : undefined}
      onDeleteTag={() => props.onDeleteTag()}
    />
  );
}
