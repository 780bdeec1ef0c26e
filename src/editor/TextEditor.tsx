import { observer } from "mobx-react-lite";
import { type ReactNode, useCallback, useRef } from "react";
import { isMobile } from "../common/platformChecks";
import { deepEqual } from "../common/deepEqual";
import { ANY_PARENT, asyncFindKelWithKey } from "../model/findByKey";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection } from "../model/kelCollection";
import type { RichText } from "../model/richText";
import { copyPropsFromRichTextIntoParsedMarkdown, toMarkdown } from "../model/richTextConversions";
import { FastSession } from "../store/fastSession";
import { type KelByKey, parseUnformattedRichTextToFormatted } from "./markdown/inlineMarkdownParser";
import { MarkdownEditor } from "./markdown/MarkdownEditor";
import { RichTextEditor, type RichTextEditorProps } from "./richTextEditor/RichTextEditor";

/**
 * The one text field every view edits a rich text through: the rich-text editor, or on phones
 * (and while the session flag `forceMarkdownMode` is on) the plain markdown field, whose every
 * change is parsed back into rich text before the host sees it. Hosts give both the same props.
 */

/** The session flag that puts every field into the plain markdown editor. */
export const FORCE_MARKDOWN_MODE_KEY = "forceMarkdownMode";

/** The props of every text field host. */
export interface TextEditorProps extends RichTextEditorProps {
  /** The Kel whose text this is: the tags typed into the plain field are added to it. */
  id?: string;
}

const findOnly: KelByKey = (key, owner) => asyncFindKelWithKey(key, ANY_PARENT, false, owner);

interface SentText {
  markdown: string;
  richText: RichText;
}

function MarkdownTextEditor(props: TextEditorProps): ReactNode {
  const propsRef = useRef(props);
  propsRef.current = props;
  const lastSent = useRef<SentText | undefined>(undefined);
  const parses = useRef(0);
  const typedRef = useRef<string | undefined>(undefined);
  const owner = props.knowledgeBaseId ?? CURRENT_KNOWLEDGE_BASE;

  // The field shows what the user typed as long as the host still holds the text it gave back.
  const sent = lastSent.current;
  const markdown =
    sent && deepEqual(sent.richText, props.text ?? [])
      ? sent.markdown
      : toMarkdown(props.text, [], props.knowledgeBaseId, undefined, true, true, { forEditing: true });

  const parseAndSend = useCallback(
    async (typed: string, commit: boolean) => {
      const ticket = ++parses.current;
      const result = await parseUnformattedRichTextToFormatted(
        [typed],
        owner,
        { UnescapeMarkup: true },
        commit ? undefined : findOnly,
      );
      const current = propsRef.current;
      const richText = copyPropsFromRichTextIntoParsedMarkdown(current.text, result.parsedRichText);
      if (commit && current.id && result.newTypeParents.length > 0) {
        const kel = await KelCollection(owner).findOneAsync(current.id, { reactive: false });
        for (const tag of result.newTypeParents) await kel?.addTypeParent(tag as Kel);
      }
      // A parse that finished after a later one started would send an older text.
      if (ticket !== parses.current) return;
      lastSent.current = { markdown: typed, richText };
      current.setText?.(richText, current.tags);
    },
    [owner],
  );

  const run = useCallback(
    (typed: string, commit: boolean) => {
      parseAndSend(typed, commit).catch((error: unknown) =>
        console.error("The typed text could not be read", error),
      );
    },
    [parseAndSend],
  );

  const commit = useCallback(() => {
    const typed = typedRef.current;
    typedRef.current = undefined;
    if (typed !== undefined) run(typed, true);
  }, [run]);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Enter and leaving the field finish what was typed
    <div
      className="text-editor"
      onKeyDownCapture={(event) => {
        if (event.key === "Enter") commit();
      }}
      onBlur={commit}
    >
      <MarkdownEditor
        focusId={props.focusId}
        text={markdown}
        setText={(typed) => {
          typedRef.current = typed;
          run(typed, false);
        }}
        knowledgeBaseId={props.knowledgeBaseId}
        placeholder={props.placeholder}
        className={props.className}
        moveCursorUp={props.moveCursorUp as never}
        moveCursorDown={props.moveCursorDown as never}
        forceClearSurroundingCaches={props.forceClearSurroundingCaches}
      />
    </div>
  );
}

/** Renders the field this device edits text in. */
export const TextEditor = observer(function TextEditor(props: TextEditorProps): ReactNode {
  const markdownMode = FastSession.get(FORCE_MARKDOWN_MODE_KEY) === true || isMobile();
  return markdownMode ? <MarkdownTextEditor {...props} /> : <RichTextEditor {...props} />;
});
