import { Editor, Node, Path, Text, Transforms } from "slate";
import { ReactEditor } from "slate-react";
import { isKelView, type Kel } from "../../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../../model/kelCollection";
import { RichText } from "../../model/richText";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import type { KelSearchResult } from "../searchPorts";
import { getOrCreateDailyDocument } from "../../model/powerUpHooks/dailyDocuments";
import { PDF_HIGHLIGHT_POWER_UP, TAG_POWER_UP } from "../../model/powerUps/definitions";
import { findKelRaw } from "../../model/richTextPorts";
import { use } from "../../platform/port";
import { currentRuntime } from "../../platform/runtime";
import { getSyncedUserData } from "../../store/keyValueStores";
import { readSetting, syncedSetting } from "../../store/syncedSettings";
import { LAST_CODE_BLOCK_LANGUAGE_SETTING } from "../media/editorMediaElements";
import { openPopup } from "../popups";
import {
  OFFSET_AT_END,
  padLines,
  pointAtFlatOffset,
  selectionOffsets,
} from "../richTextEditor/editorDocument";
import { richTextToEditorState } from "../../model/richTextConversions";
import {
  type EditorKeyContext,
  type EditorKeyEvent,
  type FrontendPluginSetting,
  openCustomLookup,
} from "../richTextEditor/editorKeys";
import { insertMarkedText, TUTORIAL_TASK_COMPLETION } from "../richTextEditor/editorMarks";
import type { EditorInlinePopups, EditorPopupHost } from "../richTextEditor/editorViews";
import { PLUGIN_NODE_VIEW } from "../viewer/viewerPorts";
import type { EditorCommands } from "./editorCommands";
import { InlinePopupLayer } from "./InlinePopupLayer";
import type { LookupHandle } from "./lookupHandle";
import { AudioSelector, ImageSelector, PluginSelector } from "./selectors";

/**
 * The inline popups of one editor: where they sit at the caret, which lookup is open, the key
 * hand-off to the open list, and the editor operations the popups call. The popup layer draws
 * from here and re-renders when `notify` runs.
 */

/** Where the popups sit, in window coordinates. */
export interface PopupPosition {
  left: number;
  top?: number;
  bottom?: number;
}

/** The gap kept between a popup's list and the window's edge. */
export const POPUP_EDGE_MARGIN = 40;
/** The width a popup is kept clear of at the window's right edge. */
export const POPUP_RIGHT_ROOM = 500;

/** The popup position for a caret rectangle: below it in the upper half of the window, else above. */
export function popupPositionFor(
  rect: { left: number; top: number; bottom: number },
  windowWidth: number,
  windowHeight: number,
): { position: PopupPosition; maxHeight: number } {
  const left = Math.max(0, Math.min(rect.left, windowWidth - POPUP_RIGHT_ROOM));
  if (rect.top > windowHeight / 2) {
    const bottom = windowHeight - rect.top;
    return { position: { left, bottom }, maxHeight: windowHeight - bottom - POPUP_EDGE_MARGIN };
  }
  return { position: { left, top: rect.bottom }, maxHeight: windowHeight - rect.bottom - POPUP_EDGE_MARGIN };
}

/** The plugin permission level a plugin inserted from the editor gets: read only. */
export const PLUGIN_PERMISSION_READ = 1;

/** Where a frontend plugin shows. */
export const PLUGIN_LOCATION = { Inline: "Inline", Popup: "Popup" } as const;

/** The synced setting that tags every chosen tag with the Tag power-up. */
export const TAG_ALL_TAGS_WITH_TAG_POWER_UP_SETTING = "tagAllTagsWithTagPowerup";
/** `tagAllTagsWithTagPowerup` with its default. */
export const TAG_ALL_TAGS_WITH_TAG_POWER_UP = syncedSetting(TAG_ALL_TAGS_WITH_TAG_POWER_UP_SETTING, false);
/** The tutorial task a chosen reference completes. */
const CREATE_REFERENCE_TASK = "createReference";

/** The tutorial tasks of references to PDF highlights. */
const PDF_PIN_REFERENCE_TASK = "createPDFPinReference";
const PDF_QUOTE_REFERENCE_TASK = "createPDFQuoteReference";

/** The Kel and the matched alias of a chosen search result (a bare Kel has none). */
export function resultParts(result: Kel | KelSearchResult | undefined): { kel?: Kel; alias?: Kel | null } {
  if (!result) return {};
  if (isKelView(result)) return { kel: result };
  const record = result as KelSearchResult;
  return { kel: record.q, alias: record.a };
}

// Whether nothing but blank text follows the leaf to the end of its line.
function endsLineWithBlanks(editor: Editor, leaf: Path): boolean {
  const siblings = (Node.get(editor, Path.parent(leaf)) as { children: Node[] }).children;
  return siblings
    .slice((leaf[leaf.length - 1] as number) + 1)
    .every((node) => Text.isText(node) && node.text.trim() === "");
}

function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The popups of one editor. */
export class InlinePopupController implements EditorInlinePopups {
  position: PopupPosition = { left: 0, top: 0 };
  listMaxHeight: number | undefined;
  pointerDown = false;
  lookupHandle: LookupHandle | null = null;
  /** The key handling of the reference or tag search list while one is typed. */
  referenceHandle: LookupHandle | null = null;
  readonly editorCommands: EditorCommands;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(readonly host: EditorPopupHost) {
    this.editorCommands = this.buildEditorCommands();
  }

  get editor(): Editor {
    return this.host.editor;
  }

  /** For `useSyncExternalStore`: re-render the layer whenever the popups change. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  renderLayer(isInFocus: boolean) {
    return <InlinePopupLayer controller={this} isInFocus={isInFocus} />;
  }

  setPointerDown(down: boolean): void {
    if (this.pointerDown === down) return;
    this.pointerDown = down;
    this.notify();
  }

  storePopupPositionFromCursor = (): void => {
    const selection = typeof window === "undefined" ? null : window.getSelection();
    if (!selection || selection.rangeCount === 0) return;
    const rect = selection.getRangeAt(0).getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) return;
    const { position, maxHeight } = popupPositionFor(rect, window.innerWidth, window.innerHeight);
    this.position = position;
    this.listMaxHeight = maxHeight;
    this.notify();
  };

  /** How many always-on suggestions the list found for the text as it is now. */
  suggestionCount = 0;

  suggestionsChanged = (results: readonly unknown[]): void => {
    if (results.length === this.suggestionCount) return;
    this.suggestionCount = results.length;
    this.notify();
  };

  /** Whether the always-on suggestions of the whole text show (the editor's focus aside). */
  suggestionsShown = (): boolean => {
    const { state } = this.host;
    return (
      this.host.props().alwaysDisplaySearchSuggestions === true &&
      !state.selectedTextMenuShown &&
      !state.workInProgressSearchActive &&
      !state.customLookupOpen &&
      !state.escapePressed
    );
  };

  dismissInlinePopups = (): void => {
    const { state } = this.host;
    state.escapePressed = true;
    if (state.customLookupOpen) {
      state.customLookupOpen = false;
      state.workInProgressSearchActive = false;
    } else if (this.editor.selection) {
      Transforms.unsetNodes(this.editor, ["workInProgressKel", "workInProgressTag"], {
        at: this.editor.selection.anchor.path,
        match: Text.isText,
      });
    }
    this.notify();
  };

  closeLookup = (): void => {
    this.host.state.customLookupOpen = false;
    this.notify();
  };

  popupKeyDown = (event: EditorKeyEvent): boolean => {
    if (this.host.state.workInProgressSearchActive && !this.host.state.customLookupOpen) {
      const list = this.referenceHandle;
      return list?.isDisplayingResults() ? list.onKeyDown(event) : false;
    }
    if (this.suggestionsShown()) {
      // Only shown suggestions take keys, and never a key with a modifier (selection, commands).
      const plain = !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey;
      const list = this.referenceHandle;
      return plain && this.suggestionCount > 0 && list ? list.onKeyDown(event) : false;
    }
    const handle = this.lookupHandle;
    if (!this.host.state.customLookupOpen || !handle?.isDisplayingResults()) return false;
    return handle?.onKeyDown(event) ?? false;
  };

  displayImageSelector = (): void => this.editorCommands.displayImageSelector();
  displaySoundSelector = (): void => this.editorCommands.displaySoundSelector();
  activatePlugin = (plugin: FrontendPluginSetting): void => this.editorCommands.activatePlugin(plugin);

  private caretOffset(): number {
    return selectionOffsets(this.editor)?.anchor ?? this.host.getFocusProps().anchor ?? OFFSET_AT_END;
  }

  private selectorFocusId(): unknown[] {
    return [...(this.host.props().focusId as unknown[]), "ImageSelector"];
  }

  private caretToEndWithoutSelection(): void {
    if (!this.editor.selection) Transforms.select(this.editor, pointAtFlatOffset(this.editor, OFFSET_AT_END));
  }

  private focusEditor(): void {
    try {
      ReactEditor.focus(this.editor as ReactEditor);
    } catch {
      // Not in the page: the focus model still puts the caret there when it mounts.
    }
  }

  private insertVoid(node: Record<string, unknown>): void {
    Transforms.insertNodes(this.editor, { ...node, children: [{ text: "  " }] } as unknown as Node, {
      select: true,
    });
    Transforms.move(this.editor, { distance: 1, unit: "offset" });
  }

  private keyContext(): EditorKeyContext {
    return {
      editor: this.editor,
      state: this.host.state,
      commands: this,
      isInFocus: true,
      text: undefined,
      measure: () => ({ caret: { top: 0, left: 0, height: 0 }, root: { top: 0, left: 0, height: 0 } }),
      anchorOffset: () => this.host.getFocusProps().anchor,
      resendText: () => {},
      scrollCheck: () => {},
      blur: () => {},
    };
  }

  private typeTrigger(character: string): void {
    this.caretToEndWithoutSelection();
    Editor.insertText(this.editor, character);
    openCustomLookup(this.keyContext(), `${character}${character}`);
    Editor.insertText(this.editor, character);
    this.notify();
  }

  /** The path of the caret's leaf (the leaf of the reference or tag being typed). */
  private caretLeafPath(): Path | undefined {
    return this.editor.selection?.anchor.path;
  }

  /** Puts a reference to the chosen Kel (and its alias) before the typed leaf, keeping the pending marks; one blank replaces the query. */
  chooseReferenceResult = (result: Kel | KelSearchResult | undefined): void => {
    const chosen = resultParts(result);
    const path = this.caretLeafPath();
    if (!chosen.kel || !path || !Node.has(this.editor, path)) return;
    const {
      workInProgressKel: _search,
      lastSpace: _filler,
      ...marks
    } = (Editor.marks(this.editor) ?? {}) as Record<string, unknown>;
    const { editor } = this;
    // The typed leaf moves as the reference goes in before it, and once more when the editor puts
    // an empty leaf before a reference that starts its line: it is followed, not recomputed.
    const typed = Editor.pathRef(editor, path);
    Transforms.select(editor, Editor.range(editor, path));
    Transforms.insertNodes(
      editor,
      {
        ...marks,
        type: "kel",
        _id: chosen.kel._id,
        ...(chosen.alias ? { aliasId: chosen.alias._id } : {}),
        children: [{ text: "  " }],
      } as unknown as Node,
      { at: path },
    );
    const leaf = typed.unref() ?? Path.next(path);
    if (endsLineWithBlanks(editor, leaf)) {
      // The query was the end of its line, where the editor keeps a filler blank of its own: one
      // plain blank stands for both, and the formatting waits at the caret for what is typed next.
      Editor.withoutNormalizing(editor, () => {
        const parent = Path.parent(leaf);
        const index = leaf[leaf.length - 1] as number;
        const count = (Node.get(editor, parent) as { children: Node[] }).children.length;
        for (let i = count - 1; i >= index; i--) Transforms.removeNodes(editor, { at: [...parent, i] });
        Transforms.insertNodes(editor, { text: " " } as Node, { at: leaf });
      });
      Transforms.select(editor, Editor.end(editor, leaf));
      editor.marks = Object.keys(marks).length > 0 ? (marks as typeof editor.marks) : null;
    } else {
      Transforms.select(editor, Editor.range(editor, leaf));
      Transforms.unsetNodes(editor, "workInProgressKel", { at: leaf, match: Text.isText });
      Transforms.insertText(editor, " ");
      Editor.removeMark(editor, "workInProgressKel");
    }
    use(TUTORIAL_TASK_COMPLETION)(CREATE_REFERENCE_TASK);
    this.host.state.workInProgressSearchActive = false;
    this.notify();
  };

  /** Adds the chosen Kel as a tag, tags the context Kel with it, then removes the typed leaf. */
  chooseTagResult = (result: Kel | KelSearchResult | undefined): void => {
    const { kel } = resultParts(result);
    const path = this.caretLeafPath();
    if (!kel) return;
    this.host.addTag(kel._id);
    const props = this.host.props();
    setTimeout(() => {
      const tagging = async () => {
        const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
        if (props.contextKelId) {
          const context = await KelCollection(owner).findOneAsync(props.contextKelId, { reactive: false });
          await context?.addTypeParent(kel);
        }
        if (readSetting(TAG_ALL_TAGS_WITH_TAG_POWER_UP)) {
          const tagPowerUp = await getKelForCustomType(TAG_POWER_UP.CUSTOM_KEL_TYPE_CODE, kel.owner ?? owner);
          await ((await kel.refreshAsync({ reactive: false })) ?? kel).addTypeParent(tagPowerUp);
        }
      };
      tagging()
        .catch((error: unknown) => console.error(`Tagging with ${kel._id} failed`, error))
        .finally(() => {
          props.onTagsModified?.();
          if (path && Node.has(this.editor, path) && Text.isText(Node.get(this.editor, path)))
            Transforms.removeNodes(this.editor, { at: path });
          this.host.state.workInProgressSearchActive = false;
          this.notify();
        });
    }, 0);
  };

  /**
   * Puts a new query into the reference or tag being typed; outside such a search (the always-on
   * suggestions, whose query is the whole text) the new query replaces the field's first block.
   */
  replaceSearchQuery = (query: RichText): void => {
    if (!this.host.state.workInProgressSearchActive) {
      if (this.editor.children.length === 0) return;
      Editor.withoutNormalizing(this.editor, () => {
        Transforms.removeNodes(this.editor, { at: [0] });
        Transforms.insertNodes(this.editor, padLines(richTextToEditorState(query)) as never, { at: [0] });
      });
      return;
    }
    const path = this.caretLeafPath();
    if (!path) return;
    const field = this.host.state.workInProgressIsTag ? "workInProgressTag" : "workInProgressKel";
    Transforms.removeNodes(this.editor, { at: path });
    insertMarkedText(this.editor, ` ${RichText.toString(query).trim()}`, field);
  };

  /** Inserts an image at a caret offset; the caret ends after it. */
  insertImage = (url: string, offset: number, loading = false): void => {
    this.host.selectByOffsets(offset, offset);
    this.insertVoid({ type: "image", url, loading });
    this.host.takeFocus({ anchor: offset + 1, focus: offset + 1 });
  };

  /** Inserts a player at a caret offset; the caret ends after it. */
  insertAudio = (url: string, onlyAudio: boolean, offset: number): void => {
    this.host.selectByOffsets(offset, offset);
    this.insertVoid({ type: "audio", url, onlyAudio });
    this.host.takeFocus({ anchor: offset + 1, focus: offset + 1 });
  };

  private buildEditorCommands(): EditorCommands {
    const commands: EditorCommands = {
      insertWorkInProgressKel: () => {
        insertMarkedText(this.editor, " ", "workInProgressKel");
        this.focusEditor();
      },
      deleteCustomLookupText: async () => {
        const { editor } = this;
        if (!editor.selection) {
          const anchor = this.host.getFocusProps().anchor ?? 0;
          this.host.selectByOffsets(anchor, anchor);
        }
        const offset = editor.selection?.anchor.offset ?? 0;
        const count = Math.max(0, offset - this.host.state.customLookupStart);
        for (let i = 0; i < count; i++) Editor.deleteBackward(editor, { unit: "character" });
        await nextTick();
        await nextTick();
        await commands.forceClearSurroundingCaches();
      },
      forceClearSurroundingCaches: async () => {
        await this.host.props().forceClearSurroundingCaches?.();
      },
      displayImageSelector: () => {
        openPopup(
          <ImageSelector
            focusId={this.selectorFocusId()}
            offset={this.caretOffset()}
            setImageURL={this.insertImage}
          />,
        );
      },
      displaySoundSelector: () => {
        openPopup(
          <AudioSelector
            focusId={this.selectorFocusId()}
            offset={this.caretOffset()}
            setAudioURL={this.insertAudio}
          />,
        );
      },
      displayPluginSelector: () => {
        openPopup(
          <PluginSelector
            focusId={this.selectorFocusId()}
            offset={this.caretOffset()}
            setPluginURL={(url, name, offset) => commands.insertPlugin(url, name, offset)}
          />,
        );
      },
      insertLatex: () => {
        this.caretToEndWithoutSelection();
        Transforms.insertNodes(this.editor, [
          { type: "latex", latexText: "", children: [{ text: "  " }] },
          { text: "   " },
        ] as unknown as Node[]);
      },
      insertQuote: () => {
        insertMarkedText(this.editor, "  ", "q");
        Transforms.move(this.editor, { distance: 1, unit: "offset", reverse: true });
      },
      insertCode: () => {
        this.caretToEndWithoutSelection();
        const language = getSyncedUserData<string | null>(LAST_CODE_BLOCK_LANGUAGE_SETTING, null);
        Transforms.insertNodes(this.editor, {
          type: "code",
          ...(language ? { language } : {}),
          children: [{ text: "" }],
        } as unknown as Node);
      },
      insertDate: async () => {
        const owner = this.host.props().knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;
        const day = await getOrCreateDailyDocument(new Date(currentRuntime().platform.now()), owner);
        commands.insertExistingKelReference(day._id);
        Transforms.move(this.editor, { distance: 1, unit: "offset", reverse: true });
      },
      startEmojiSearch: () => this.typeTrigger("%"),
      searchForDate: () => this.typeTrigger("!"),
      insertText: (text) => {
        this.caretToEndWithoutSelection();
        Editor.insertText(this.editor, text);
      },
      insertExistingKelReference: (kelId, content = false, pin = false) => {
        this.caretToEndWithoutSelection();
        const {
          workInProgressKel: _search,
          lastSpace: _filler,
          ...marks
        } = (Editor.marks(this.editor) ?? {}) as Record<string, unknown>;
        this.insertVoid({ ...marks, type: "kel", _id: kelId, content, pin });
        const kel = findKelRaw(kelId, this.host.props().knowledgeBaseId) as
          | { crt?: Record<string, unknown> }
          | undefined;
        if (kel?.crt?.[PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE] !== undefined)
          use(TUTORIAL_TASK_COMPLETION)(pin ? PDF_PIN_REFERENCE_TASK : PDF_QUOTE_REFERENCE_TASK);
      },
      activatePlugin: (plugin) => {
        const location = plugin.location;
        if (location === PLUGIN_LOCATION.Popup) {
          const PluginView = use(PLUGIN_NODE_VIEW);
          const props = this.host.props();
          const selection = this.editor.selection;
          openPopup(
            <PluginView
              url={plugin.url}
              pluginName={plugin.name}
              inPopup
              knowledgeBaseId={props.knowledgeBaseId}
              contextKelId={props.contextKelId}
              selectedTextAtActivation={selection ? Editor.string(this.editor, selection) : ""}
              portalId={props.portalId}
              inEditor
              readOnly={false}
              focused
              element={{ i: "p", url: plugin.url, pluginName: plugin.name }}
            />,
          );
          return;
        }
        if (location === undefined || location === null || location === PLUGIN_LOCATION.Inline)
          commands.insertPlugin(plugin.url ?? "", plugin.name);
      },
      insertPlugin: (url, pluginName, offset) => {
        if (offset !== undefined) this.host.selectByOffsets(offset, offset);
        else this.caretToEndWithoutSelection();
        this.insertVoid({ type: "plugin", url, pluginName, permissions: PLUGIN_PERMISSION_READ });
        if (offset !== undefined) this.host.takeFocus({ anchor: offset + 1, focus: offset + 1 });
      },
    };
    return commands;
  }
}

/** Builds the inline popups of one editor (what fills the editor's key-command port). */
export function createInlinePopups(host: EditorPopupHost): InlinePopupController {
  return new InlinePopupController(host);
}
