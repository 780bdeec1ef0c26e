import { Observer } from "mobx-react-lite";
import { Children, Component, type ComponentType, type ReactNode } from "react";
import { deepEqual } from "../../common/deepEqual";
import type { EditorCommand } from "../../editor/inlinePopups/editorCommands";
import {
  FocusableComponentContainer,
  type FocusInjectedProps,
} from "../../editor/focus/FocusableComponentContainer";
import { CARET_AT_END, setFocusedElementProps } from "../../editor/focus/focusModel";
import { RICH_TEXT_VIEWER } from "../../editor/richTextViewerPort";
import { TextEditor } from "../../editor/TextEditor";
import type { RichTextEditorProps } from "../../editor/richTextEditor/RichTextEditor";
import { PrivateKelBlocker } from "../../editor/viewer/PrivateKelBlocker";
import type { FocusPath } from "../../model/focus";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import { KEL_TYPE, type KelType, PORTAL_TYPE, VALUE_TYPE } from "../../model/kelConstants";
import { getKeyValueSeparator, joinKeyAndValue, type KeyValueSplit } from "../../model/keyValueSplit";
import {
  getCustomKelTypeBulletClassNames,
  getCustomKelTypeClassNames,
  renderCustomKelTypeBodyPrefixes,
} from "../../model/powerUps/dispatchers";
import { hasRichTextElementType, RICH_TEXT_ELEMENT_TYPE, RichText } from "../../model/richText";
import { completeTutorialTask } from "../../model/treePorts";
import { isModKey } from "../../store/undoRedo";
import { cancelTimer, sleepOn, startTimer, type TimerHandle } from "../../platform/clock";
import { definePort, use } from "../../platform/port";
import { currentRuntime, type Runtime, withRuntime } from "../../platform/runtime";
import { TUTORIAL_TASK, TUTORIAL_TASK_COMPLETED } from "../editorContext";
import { AdditionalAncestors, type AncestorRowContext, ancestorViewerProps } from "../notIncludedAncestors";
import { pasteIntoRow } from "../rowPaste";
import { rowPointerHandlers } from "../rowPointerHandlers";
import { extraSlashCommands } from "../rowSlashCommands";
import { runEmbeddedSearchIfNeeded } from "../searchPortalRows";
import { type RowEdit, TEXT_WRITE_DEBOUNCE_MS } from "./rowEdit";
import type { RowHost, RowRoot } from "./rowHost";
import type { HierarchyData } from "../rowTree";

/**
 * The body of one outline row: the Kel's text and what surrounds it. Every change of the text
 * field arrives in `setText` and goes to the row's `RowEdit`, which shows it at once and writes
 * it 50 ms after the last change; the body draws what the edit shows.
 */

/** The length a sticky header's copy of a row's text is cut at. */
export const STICKY_TEXT_MAX_LENGTH = 100;

/** What a flashcard puts on the row it asks: drawn as "[ ... ]" until the flag it holds is set. */
export interface CardRenderData {
  renderAsCard?: boolean;
  renderValueAsCard?: boolean;
  revealedAnswerReactiveVar?: { get(): boolean };
}

// Only this part of the row follows the card's reveal flag.
function CardRowReveal({
  reveal,
  hidden,
  shown,
}: {
  reveal: { get(): boolean };
  hidden: () => ReactNode;
  shown: () => ReactNode;
}): ReactNode {
  return <Observer>{() => (reveal.get() ? shown() : hidden())}</Observer>;
}
/** Milliseconds a case flip keeps the type-change popup open against further edits. */
export const FIRST_LETTER_HIDE_WAIT_MS = 200;
/** Pixels per character when a caret column is carried to the row below. */
export const CARET_PIXELS_PER_CHARACTER = 8;
/** Milliseconds before a chosen slot becomes the row's key. */
export const POTENTIAL_SLOT_DELAY_MS = 150;
/** Why a search suggestion was offered. */
export const SEARCH_RESULT_REASON_INCLUDED = { DESCENDANT: 1, POTENTIAL_SLOT: 2 } as const;
/** The tutorial task of editing a Kel's text. */
export const EDIT_KEL_TEXT_TASK = "editKelText";

/** The props the row gives its body. */
export interface HierarchyEditorKelProps extends FocusInjectedProps {
  kel: Kel;
  knowledgeBaseId: string;
  portalId: string;
  rootKel: Kel;
  rootFocusId: FocusPath;
  /** The row's focus path followed by "text". */
  focusId: FocusPath;
  rootMethods: RowRoot;
  containerMethods: RowHost;
  /** The row's edit of the Kel's text: the fields shown and the text the field holds. */
  edit: RowEdit;
  hierarchyData: HierarchyData;
  queryData: unknown;
  readOnly: boolean;
  stickyRender?: boolean;
  inArticle?: boolean;
  articleIsWrittenByUser?: boolean;
  disableImporting?: boolean;
  inOtherKelStack?: boolean;
  notIncludedInDocumentScope: boolean;
  shouldDisplayPrivateKel: boolean;
  revealedAnswer?: boolean;
  externalTextUpdateVersion: unknown;
  forceBodyToUpdate: unknown;
  onLoad: () => void;
  /** Tells the row of its mounted body (and of none once it unmounts). */
  registerBody?: (body: HierarchyEditorKelView | undefined) => void;
}

interface BodyState {
  menuShown: boolean;
  firstLetterChanged: boolean;
  firstLetterChangedPreviousType: KelType | undefined;
  flashActive: boolean;
  mouseEnter: boolean;
  forceUpdate: number;
  lockEditing: boolean;
  didFlash: boolean;
  flashProps: HierarchyEditorKelProps | undefined;
}

// Props that change identity on every render of the row, or whose change the body ignores.
const IGNORED_PROPS = new Set([
  "rootMethods",
  "selectedRange",
  "clipboardKels",
  "containerMethods",
  "edit",
  "hierarchyData",
  "queryData",
  "registerBody",
  "takeFocus",
  "getFocusedElementId",
  "getFocusProps",
  "onLoad",
]);
const RENDERING_STATE: readonly (keyof BodyState)[] = [
  "menuShown",
  "forceUpdate",
  "mouseEnter",
  "flashActive",
  "firstLetterChanged",
];

/** What the row body's chrome is given: the body whose row it draws and the text widget. */
export interface RowBodyLayoutProps {
  body: HierarchyEditorKelView;
  text: ReactNode;
}

/** The dot of a row's bullet, ringed when this view hides some of the Kel's children. */
export function BulletDot({ body }: { body: HierarchyEditorKelView }): ReactNode {
  const { kel, hierarchyData } = body.props;
  const ring = hierarchyData.hasHiddenChildren
    ? "kel-bullet--hidden-children"
    : "kel-bullet--all-children-visible";
  return <span className={`kel-bullet ${ring}${getCustomKelTypeBulletClassNames(kel)}`} />;
}

/** The bullet without zoom, drag or menus: the dot in its box. */
export function PlainBullet({ body }: { body: HierarchyEditorKelView }): ReactNode {
  return (
    <span className="kel-bullet__container" aria-hidden>
      <BulletDot body={body} />
    </span>
  );
}

/** The row body's layout without the chrome: the bullet and the text. */
export function PlainRowBodyLayout({ body, text }: RowBodyLayoutProps): ReactNode {
  const Bullet = body.bulletComponent();
  const { kel } = body.props;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: keys come from the text field inside
    // biome-ignore lint/a11y/noStaticElementInteractions: the pointer decides which text widget shows
    <div
      className={body.state.flashActive ? "kel-body kel-container flash" : "kel-body kel-container"}
      onMouseEnter={body.onMouseEnter}
      onMouseLeave={body.onMouseLeave}
      onClick={body.onClick}
    >
      <Bullet body={body} />
      <div className={`kel-body__text kel-text${getCustomKelTypeClassNames(kel)}`}>
        {Children.toArray(renderCustomKelTypeBodyPrefixes(kel, body) as ReactNode[])}
        {text}
      </div>
      {body.renderChangedType()}
    </div>
  );
}

/** The row body's layout: bullet, text, tag bar and markers, with the pointer handling. */
export const ROW_BODY_LAYOUT = definePort<ComponentType<RowBodyLayoutProps>>("outline.rowBodyLayout", {
  fallback: () => PlainRowBodyLayout,
});

/** The bullet of a row, with its zoom, drag and menus. */
export const ROW_BULLET = definePort<ComponentType<{ body: HierarchyEditorKelView }>>("outline.rowBullet", {
  fallback: () => PlainBullet,
});

/** The character offset under a point in the light rendering of a text, counted over its text nodes. */
function offsetInRendering(container: HTMLElement, x: number, y: number): number | undefined {
  const range = document.caretRangeFromPoint?.(x, y);
  if (!range || !container.contains(range.startContainer)) return undefined;
  let offset = 0;
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node === range.startContainer) return offset + range.startOffset;
    offset += node.textContent?.length ?? 0;
  }
  return undefined;
}

function isUpperCase(character: string | undefined): boolean {
  return character !== undefined && character !== "" && character !== character.toLowerCase();
}

/** The type annotation class of a shown type. */
export function typeAnnotationClass(type: number | null | undefined): string | undefined {
  if (type === KEL_TYPE.CONCEPT) return "concept_kel_type";
  if (type === KEL_TYPE.QUESTION) return "question_kel_type";
  if (type === KEL_TYPE.DESCRIPTOR) return "descriptor_kel_type";
  return undefined;
}

type RichTextEditorQueryData = RichTextEditorProps["queryData"];

function hasStructuredValue(kel: Kel): boolean {
  return (
    kel.valueType === VALUE_TYPE.LIST ||
    kel.valueType === VALUE_TYPE.MULTILINE ||
    kel.valueType === VALUE_TYPE.SET
  );
}

/** The row body's view; the exported `HierarchyEditorKel` places it in the focus model. */
export class HierarchyEditorKelView extends Component<HierarchyEditorKelProps, BodyState> {
  private firstLetterChangedHideWait: TimerHandle | undefined = undefined;
  private searchTimer: TimerHandle | undefined = undefined;
  readonly runtime: Runtime = currentRuntime();
  private unmounted = false;
  private stopListening: (() => void) | undefined = undefined;

  constructor(props: HierarchyEditorKelProps) {
    super(props);
    this.state = {
      menuShown: false,
      firstLetterChanged: false,
      firstLetterChangedPreviousType: undefined,
      flashActive: false,
      mouseEnter: false,
      forceUpdate: 0,
      lockEditing: false,
      didFlash: false,
      flashProps: undefined,
    };
  }

  getKel(): Kel {
    return this.props.kel;
  }

  /** The Kel's fields as shown: the stored copy with the row's edit laid over it. */
  get shown(): Kel {
    return this.props.edit.shown;
  }

  readOnly(): boolean {
    return this.props.readOnly;
  }

  /** The bullet drawn by the body's layout. */
  bulletComponent(): ComponentType<{ body: HierarchyEditorKelView }> {
    return use(ROW_BULLET, this.runtime);
  }

  override shouldComponentUpdate(next: HierarchyEditorKelProps, nextState: BodyState): boolean {
    if (RENDERING_STATE.some((field) => this.state[field] !== nextState[field])) return true;
    if (next.queryData !== this.props.queryData) return true;
    const keys = new Set([...Object.keys(next), ...Object.keys(this.props)]);
    for (const key of keys) {
      if (IGNORED_PROPS.has(key)) continue;
      const before = (this.props as unknown as Record<string, unknown>)[key];
      const after = (next as unknown as Record<string, unknown>)[key];
      if (before !== after && !deepEqual(before, after)) return true;
    }
    return false;
  }

  /**
   * The field must load the row's text again: the Kel changed from outside (another device's
   * edit through the sync, another window's) and the edit took it in. The caret stays where it
   * is (clamped to the new text), or goes to `caret` when the typed keys moved in a merge.
   */
  reloadField(caret: number | undefined): void {
    if (this.unmounted) return;
    if (caret !== undefined && this.props.containerMethods.hasTextFocus())
      withRuntime(this.runtime, () => setFocusedElementProps({ anchor: caret, focus: caret }));
    this.setState({ forceUpdate: Math.random() });
  }

  // The flash of the location anchor follows each arrival of new props.
  static getDerivedStateFromProps(
    props: HierarchyEditorKelProps,
    state: BodyState,
  ): Partial<BodyState> | null {
    if (state.flashProps === props) return null;
    let { flashActive, didFlash } = state;
    if (flashActive && !props.isInFocusOrHasChildInFocus) flashActive = false;
    if (props.hierarchyData.shouldFlash && !didFlash) {
      didFlash = true;
      flashActive = true;
    } else if (!props.hierarchyData.shouldFlash && didFlash) {
      // The anchor moved on: when it comes back to this row, the row flashes again.
      didFlash = false;
    }
    return { flashActive, didFlash, flashProps: props };
  }

  override componentDidMount(): void {
    this.props.registerBody?.(this);
    this.stopListening = this.props.edit.listen({
      applied: (fields, before, text) => this.editApplied(fields, before, text),
      reload: (_text, caret) => this.reloadField(caret),
    });
  }

  override componentDidUpdate(): void {
    if (this.state.firstLetterChanged && !this.props.containerMethods.hasTextFocus())
      this.setState({ firstLetterChanged: false });
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
    this.props.registerBody?.(undefined);
    this.stopListening?.();
    cancelTimer(this.runtime.platform, this.searchTimer);
    cancelTimer(this.runtime.platform, this.firstLetterChangedHideWait);
  }

  /** Takes the field's whole current text: the row's edit applies the changes one after another. */
  readonly setText = (text: RichText): Promise<void> => this.props.edit.apply(text);

  /** An edit of the text was applied (`before` the fields shown until then). */
  editApplied(fields: KeyValueSplit, before: Kel, text: RichText): void {
    withRuntime(this.runtime, () => completeTutorialTask(EDIT_KEL_TEXT_TASK));
    this.firstLetterTest(fields, before);
    if (this.unmounted) return;
    if (fields.type !== before.type) this.setState({ forceUpdate: Math.random() });
    const shown = this.shown;
    if (shown.type === KEL_TYPE.PORTAL && shown.portalType === PORTAL_TYPE.SEARCH_PORTAL) {
      cancelTimer(this.runtime.platform, this.searchTimer);
      this.searchTimer = startTimer(
        this.runtime.platform,
        () => {
          this.runEmbeddedSearchIfNeeded(true, text).catch((error: unknown) =>
            console.error("The search portal's search failed:", error),
          );
        },
        TEXT_WRITE_DEBOUNCE_MS,
      );
    }
    if (this.state.flashActive) this.setState({ flashActive: false });
  }

  /** Writes the pending edit now, after the change being applied and the write in flight. */
  readonly flushKelCache = (): Promise<void> => this.props.edit.flush();

  /** Whether a change is being applied or written. */
  settled(): Promise<void> {
    return this.props.edit.settled();
  }

  /**
   * Re-runs a search portal's search when asked (`force`) or when the query (its text or its tags)
   * differs from the stored one; a changed query drops the portal's old search id first.
   */
  runEmbeddedSearchIfNeeded(
    force = false,
    text: RichText = joinKeyAndValue(this.shown),
    typeParents: readonly string[] = this.shown.typeParents ?? [],
  ): Promise<void> {
    return withRuntime(this.runtime, () =>
      runEmbeddedSearchIfNeeded(this.props.kel, this.props.rootKel, force, text, typeParents),
    );
  }

  private firstLetterTest(fields: KeyValueSplit, before: Kel): void {
    const { kel } = this.props;
    const newFirst = RichText.characterAt(fields.key ?? [], 0);
    const shownFirst = RichText.characterAt(before.key ?? [], 0);
    const holds =
      kel.type !== KEL_TYPE.TEXT &&
      (kel.type ?? KEL_TYPE.NO_CONTENT) !== KEL_TYPE.NO_CONTENT &&
      typeof newFirst === "string" &&
      typeof shownFirst === "string" &&
      isUpperCase(newFirst) !== isUpperCase(shownFirst) &&
      !(kel.type === KEL_TYPE.DESCRIPTOR && !kel.parent) &&
      use(TUTORIAL_TASK_COMPLETED, this.runtime)(TUTORIAL_TASK.makeProperty);
    if (this.unmounted) return;
    if (holds) {
      if (!this.state.firstLetterChanged)
        this.setState({
          firstLetterChanged: true,
          firstLetterChangedPreviousType: (before.type ?? undefined) as KelType | undefined,
        });
      cancelTimer(this.runtime.platform, this.firstLetterChangedHideWait);
      this.firstLetterChangedHideWait = startTimer(
        this.runtime.platform,
        () => {
          this.firstLetterChangedHideWait = undefined;
        },
        FIRST_LETTER_HIDE_WAIT_MS,
      );
    } else if (this.state.firstLetterChanged && this.firstLetterChangedHideWait === undefined) {
      this.setState({ firstLetterChanged: false });
    }
  }

  readonly closeFirstLetterPopup = (): void => {
    this.setState({ firstLetterChanged: false });
  };

  private readonly changeTypeBack = async (): Promise<void> => {
    const kel = this.props.kel.refresh({ reactive: false });
    await kel?.update({ type: this.state.firstLetterChangedPreviousType });
  };

  /** The user chose an always-shown suggestion: an existing descendant replaces the new row, or a slot becomes its key. */
  readonly alwaysDisplaySearchSuggestionsKelSelected = async (result: {
    q?: Kel;
    reasonIncluded?: number;
  }): Promise<void> => {
    const chosen = result.q;
    if (!chosen) return;
    const { kel, knowledgeBaseId, portalId, rootFocusId, containerMethods } = this.props;
    const runtime = this.runtime;
    const kels = KelCollection(knowledgeBaseId);
    if (result.reasonIncluded === SEARCH_RESULT_REASON_INCLUDED.DESCENDANT) {
      const portal = kels.findOne(portalId, { reactive: false });
      await withRuntime(runtime, () => portal?.insertDeepKelIntoPortal(kel._id, rootFocusId, chosen, 1));
      await withRuntime(runtime, () => kels.findOne(kel._id, { reactive: false })?.remove());
      containerMethods.focusOnChild(chosen);
      const end = RichText.length(chosen.getText());
      withRuntime(runtime, () => setFocusedElementProps({ anchor: end, focus: end }));
    } else if (result.reasonIncluded === SEARCH_RESULT_REASON_INCLUDED.POTENTIAL_SLOT) {
      await sleepOn(runtime.platform, POTENTIAL_SLOT_DELAY_MS);
      const key: RichText = [{ i: RICH_TEXT_ELEMENT_TYPE.KEL, _id: chosen._id } as never];
      await withRuntime(runtime, () =>
        kels.findOne(kel._id, { reactive: false })?.update({ key, enableBackSR: true }),
      );
      await withRuntime(runtime, () =>
        kels.findOne(kel._id, { reactive: false })?.setType(KEL_TYPE.DESCRIPTOR),
      );
      const caret = RichText.length(key) + 1;
      withRuntime(runtime, () => setFocusedElementProps({ anchor: caret, focus: caret }));
    }
  };

  // A new row suggests existing Kels for what is typed, unless the Kels are still loading.
  private showsSuggestions(): boolean {
    const kel = this.props.kel.refresh({ reactive: false }) ?? this.props.kel;
    return kel.isSomewhatNew() && !KelCollection(this.props.knowledgeBaseId).inLazyLoadState;
  }

  private readonly chooseSuggestion = (result: unknown): void => {
    this.alwaysDisplaySearchSuggestionsKelSelected(result as { q?: Kel; reasonIncluded?: number }).catch(
      (error: unknown) => console.error("The chosen suggestion could not be put in:", error),
    );
  };

  /** Down on the last line: the row below takes the caret at the same column. */
  readonly moveCursorDown = (caretX: number, event: unknown): void => {
    const column = Math.floor(caretX / CARET_PIXELS_PER_CHARACTER);
    withRuntime(this.runtime, () => setFocusedElementProps({ anchor: column, focus: column }));
    this.props.containerMethods.moveFocusVertical(1);
    this.props.containerMethods.markEventAsCapturedByKel(event);
  };

  /** Up on the first line: the row above takes the caret. */
  readonly moveCursorUp = (_caretX: number, event: unknown): void => {
    this.props.containerMethods.moveFocusVertical(-1);
    this.props.containerMethods.markEventAsCapturedByKel(event);
  };

  readonly lockScrolling = (): void => {
    this.props.rootMethods.lockScrolling();
    this.setState({ lockEditing: true });
  };

  readonly unlockScrolling = (): void => {
    this.props.rootMethods.unlockScrolling();
    this.setState({ lockEditing: false });
  };

  readonly onMouseEnter = (): void => {
    if (!this.state.mouseEnter) this.setState({ mouseEnter: true });
  };

  readonly onMouseLeave = (): void => {
    if (this.state.mouseEnter) this.setState({ mouseEnter: false });
  };

  readonly onClick = (): void => {
    if (this.state.flashActive) this.setState({ flashActive: false });
  };

  readonly onKeyDown = (event: React.KeyboardEvent): void => {
    if (this.state.flashActive) this.setState({ flashActive: false });
    if (event.key === "Escape" && this.state.firstLetterChanged) this.closeFirstLetterPopup();
    this.props.containerMethods.handleKeydown(event);
  };

  // A press on the light rendering puts the caret where it was pressed, as the text field would.
  private readonly onReadOnlyMouseDown = (event: React.MouseEvent<HTMLDivElement>): void => {
    if (this.props.readOnly || this.props.notIncludedInDocumentScope || event.button !== 0) return;
    // A press with the command key on a reference is the reference's (it puts the Kel into the
    // document): the field swapped in for the rendering would take away the element its click is for.
    if (isModKey(event) && event.target instanceof Element && event.target.closest(".kel-reference")) return;
    const offset = offsetInRendering(event.currentTarget, event.clientX, event.clientY);
    event.preventDefault();
    this.props.takeFocus({ anchor: offset ?? CARET_AT_END, focus: offset ?? CARET_AT_END });
  };

  /** The row's own entries of its text field's command menu, built when the menu asks. */
  readonly extraSlashCommands = (): EditorCommand[] => extraSlashCommands(this);

  /** A paste the text field leaves to the row: outlines become Kels around this one. */
  readonly onPaste = (
    editor: Parameters<typeof pasteIntoRow>[1],
    plainText: string,
    data: DataTransfer,
    insertDefault: (data: DataTransfer) => void,
    inInlineCode: boolean,
  ): void => {
    const { kel, knowledgeBaseId, portalId } = this.props;
    pasteIntoRow(
      { kel, knowledgeBaseId, portalId, runtime: this.runtime },
      editor,
      plainText,
      data,
      insertDefault,
      inInlineCode,
    ).catch((error: unknown) => console.error(`The paste into ${kel._id} failed:`, error));
  };

  private readonly filterDocumentByTag = (tagId: string) => this.props.rootMethods.filterDocumentByTag(tagId);

  private readonly onSelectionChange = () => this.props.containerMethods.onSelectionChange();

  private isIdle(): boolean {
    const shown = this.shown;
    return (
      !this.state.lockEditing &&
      !this.state.mouseEnter &&
      !this.props.isInFocusOrHasChildInFocus &&
      !(
        hasRichTextElementType(shown.key, RICH_TEXT_ELEMENT_TYPE.PLUGIN) ||
        hasRichTextElementType(shown.value, RICH_TEXT_ELEMENT_TYPE.PLUGIN) ||
        hasRichTextElementType(shown.key, RICH_TEXT_ELEMENT_TYPE.AUDIO) ||
        hasRichTextElementType(shown.value, RICH_TEXT_ELEMENT_TYPE.AUDIO)
      )
    );
  }

  private fillInTheBlank(): ReactNode {
    return (
      <span className="fill-in-the-blank" title="Fill In The Blank">
        <b>[ ... ]</b>
      </span>
    );
  }

  /** A Ctrl-click on a reference in the text (or a Kel chosen for it): that Kel comes into the document below this row. */
  readonly onCtrlClickKel = (event: unknown, kel: Kel, inOtherPane?: boolean): void => {
    rowPointerHandlers(this).onCtrlClickKel(event, kel, inOtherPane);
  };

  /** The view this row stands in, as a greyed ancestor's click needs it. */
  ancestorContext(): AncestorRowContext {
    const { kel, knowledgeBaseId, portalId, rootFocusId, readOnly } = this.props;
    return { rowKelId: kel._id, knowledgeBaseId, portalId, rootFocusId, readOnly, runtime: this.runtime };
  }

  /** The text as a light read-only rendering. */
  renderReadOnly(): ReactNode {
    const shown = this.shown;
    const Viewer = use(RICH_TEXT_VIEWER, this.runtime);
    const { hierarchyData, revealedAnswer, notIncludedInDocumentScope } = this.props;
    const cards = hierarchyData.cardRenderData as CardRenderData | undefined;
    const separatorClass = shown.forget ? "strikediag" : "separatorCharacterAnnotation";
    const annotated = (shown.value !== undefined && shown.value !== null) || hasStructuredValue(shown);
    const annotation = annotated ? typeAnnotationClass(shown.type) : undefined;
    const { kel, knowledgeBaseId, stickyRender, queryData } = this.props;
    // The light rendering stands in for the row's field: its words found, its references seen
    // from this Kel, a sticky header's copy cut short.
    const viewerProps = {
      knowledgeBaseId,
      contextKelId: kel._id,
      onCtrlClickKel: this.onCtrlClickKel,
      searchQuery: (queryData as { queryStrings?: readonly string[] } | undefined)?.queryStrings,
      inEditor: true,
      maxLength: stickyRender ? STICKY_TEXT_MAX_LENGTH : undefined,
      renderSmallImages: stickyRender === true,
    };
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: a press starts editing; keys reach the field it mounts
      <div
        dir="auto"
        className={notIncludedInDocumentScope ? "EditorContainer EditorContainerInline" : "EditorContainer"}
        onMouseDown={this.onReadOnlyMouseDown}
      >
        <span className={annotation}>
          <Viewer
            text={shown.key}
            {...viewerProps}
            showExcludeTag
            preventClickingKelReferences={false}
            {...(notIncludedInDocumentScope ? ancestorViewerProps(this.ancestorContext(), kel._id) : {})}
          />
        </span>
        {notIncludedInDocumentScope && (hierarchyData.additionalKelToRenderInRow ?? []).length > 0 ? (
          <AdditionalAncestors
            context={this.ancestorContext()}
            ids={hierarchyData.additionalKelToRenderInRow}
            renderSmallImages={stickyRender === true}
            searchQuery={viewerProps.searchQuery}
          />
        ) : null}
        {!notIncludedInDocumentScope && shown.value !== undefined && shown.value !== null ? (
          <>
            <span className={`separator-symbol ${separatorClass}`}>{getKeyValueSeparator()}</span>{" "}
            {cards?.renderValueAsCard && !revealedAnswer ? (
              cards.revealedAnswerReactiveVar ? (
                <CardRowReveal
                  reveal={cards.revealedAnswerReactiveVar}
                  hidden={() => this.fillInTheBlank()}
                  shown={() => <Viewer text={shown.value} {...viewerProps} preventClickingKelReferences />}
                />
              ) : (
                this.fillInTheBlank()
              )
            ) : (
              <Viewer text={shown.value} {...viewerProps} preventClickingKelReferences />
            )}
          </>
        ) : null}
        {RichText.empty(shown.key ?? []) ? <span className="RichTextViewer"> </span> : null}
      </div>
    );
  }

  /** The text widget: the full text field, or the light rendering while idle. */
  renderEditor(): ReactNode {
    const { kel, hierarchyData, revealedAnswer } = this.props;
    const shown = this.shown;
    if (kel.p && !this.props.shouldDisplayPrivateKel)
      return (
        <span className="HierarchyEditorKelPrivateIndicator EditorContainer">
          <PrivateKelBlocker />
        </span>
      );
    if (this.props.readOnly || this.props.notIncludedInDocumentScope || this.isIdle()) {
      const cards = hierarchyData.cardRenderData as CardRenderData | undefined;
      if (cards?.renderAsCard && !revealedAnswer) {
        const reveal = cards.revealedAnswerReactiveVar;
        if (!reveal) return <div className="EditorContainer">{this.fillInTheBlank()}</div>;
        return (
          <CardRowReveal
            reveal={reveal}
            hidden={() => <div className="EditorContainer">{this.fillInTheBlank()}</div>}
            shown={() => this.renderReadOnly()}
          />
        );
      }
      return this.renderReadOnly();
    }
    return (
      <TextEditor
        id={kel._id}
        contextKelId={kel._id}
        focusId={this.props.focusId}
        portalId={this.props.portalId}
        rootFocusId={this.props.rootFocusId}
        inHierarchyEditor
        knowledgeBaseId={this.props.knowledgeBaseId}
        text={joinKeyAndValue(shown)}
        externalTextUpdateVersion={`${shown.valueType ?? ""}${shown.isListItem ? "T" : "F"}${String(
          this.props.externalTextUpdateVersion ?? "",
        )}:${this.props.edit.version}`}
        separatorCharacterAnnotation={shown.forget ? "strikediag" : "separatorCharacterAnnotation"}
        annotationUpToSeparatorCharacter={typeAnnotationClass(shown.type)}
        forceDecorateFullText={hasStructuredValue(shown)}
        onCtrlClickKel={this.onCtrlClickKel}
        queryData={this.props.queryData as RichTextEditorQueryData | undefined}
        filterDocumentByTag={this.filterDocumentByTag}
        setText={this.setText}
        forceClearSurroundingCaches={this.flushKelCache}
        onSelectionChange={this.onSelectionChange}
        moveCursorDown={this.moveCursorDown}
        moveCursorUp={this.moveCursorUp}
        lockScrolling={this.lockScrolling}
        unlockScrolling={this.unlockScrolling}
        alwaysDisplaySearchSuggestions={this.showsSuggestions()}
        alwaysDisplaySearchSuggestionsKelSelected={this.chooseSuggestion}
        scrollOnFocusIfCoveredByToolbar
        extraCommands={this.extraSlashCommands}
        onPaste={this.onPaste}
      />
    );
  }

  /** The popup that tells of a type changed by the first letter's case, while the text has the focus. */
  renderChangedType(): ReactNode {
    if (!this.state.firstLetterChanged || !this.props.containerMethods.hasTextFocus()) return null;
    const shownType = this.shown.type;
    return (
      <div id="kel-changed-type-popup" className="kel-changed-type-popup">
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: Escape in the row closes it too */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a click anywhere on the message closes it */}
        <span id="AutomaticallyChangedTypePopup" onClick={this.closeFirstLetterPopup}>
          This Kel was automatically changed to
          <b>{shownType === KEL_TYPE.CONCEPT ? " a Concept " : " a descriptor "}</b>
          because you made its first letter
          <b>{shownType === KEL_TYPE.DESCRIPTOR ? " lowercase" : " uppercase"}</b>.
          <span className="kel-changed-type-popup__buttons">
            <button type="button" className="kel-changed-type-popup__close" title="Esc">
              Close
            </button>
            <button
              type="button"
              className="kel-changed-type-popup__change-back"
              onClick={() => {
                this.changeTypeBack().catch((error: unknown) =>
                  console.error("The type could not be changed back:", error),
                );
              }}
            >
              Change it back
            </button>
          </span>
        </span>
      </div>
    );
  }

  override render(): ReactNode {
    const Layout = use(ROW_BODY_LAYOUT, this.runtime);
    return (
      // biome-ignore lint/a11y/noStaticElementInteractions: keys come from the text field inside
      <div className="HierarchyEditorKel" onKeyDown={this.onKeyDown}>
        <Layout body={this} text={this.renderEditor()} />
      </div>
    );
  }
}

/** The row body, focused by the row's text focus path. */
export const HierarchyEditorKel =
  FocusableComponentContainer<HierarchyEditorKelProps>(HierarchyEditorKelView);
