/*
 * Lets the user choose an export format and options, previews one Kel in that format and runs the
 * download. The choices are state of the page component, and both the preview and the export read
 * them, so the two agree. The preview is formatted during rendering with placeholder links, while
 * exportKel does the real work asynchronously and reports fractions that move the bar. Refs hold
 * what must be current between renders: whether an export is running, whether the page is still
 * mounted, and the timer that removes the finished bar.
 */
import "./exportPage.css";
import { Anchor, Button, Progress, Radio, Stack } from "@mantine/core";
import { observer } from "mobx-react-lite";
import { type MouseEvent, useEffect, useRef, useState } from "react";
import { KelPath } from "../editor/KelTextRenderer";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import type { Kel } from "../model/kel";
import { CURRENT_KNOWLEDGE_BASE, KelCollection, kelFromDoc } from "../model/kelCollection";
import { use } from "../platform/port";
import { currentRuntime, withRuntime } from "../platform/runtime";
import type { OwnerId } from "../store/collectionOwnership";
import { getAppRouter } from "../store/ports";
import {
  EXPORT_FORMATS,
  type ExportFormat,
  exportKel,
  formatKelTree,
  isOutlineFormatter,
  OUTLINE_EXPORT_FORMATS,
  PREVIEW_LINK_TEXT,
} from "./exporters";
import { PANE_ONE_DOCUMENT_ID } from "./exportPorts";

/** How long the finished bar stays at 100 before it goes. */
export const EXPORT_PROGRESS_CLEAR_MS = 1000;

/** The export page's properties, as its routes give them. */
export interface ExportPageProps {
  knowledgeBaseId: OwnerId;
  /**
   * Set on the route for one document. Its presence alone takes the JSON backup out of the offered
   * formats.
   */
  kelId?: string;
}

/**
 * The radios appear in this order.
 */
const FORMAT_CHOICES: readonly { format: ExportFormat; label: string; wholeKnowledgeBaseOnly?: true }[] = [
  { format: "text", label: "Text" },
  { format: "markdown", label: "Markdown" },
  { format: "html", label: "HTML (beta)" },
  { format: "opml", label: "OPML" },
  { format: "json", label: "Full Raw Backup (JSON)", wholeKnowledgeBaseOnly: true },
  { format: "anki", label: "Anki (Only Cards)" },
];

/**
 * The preview creates no real links, so a reference in Markdown comes out as
 * "[Other](link_generated_on_download)".
 */
const sayLinkGenerated = () => PREVIEW_LINK_TEXT;

/** The Kel the preview shows: the page's, else pane one's document, else the first public document. */
function previewKel(kel: Kel | undefined): Kel | undefined {
  if (kel) return kel;
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const openId = use(PANE_ONE_DOCUMENT_ID)();
  // An id that finds no Kel falls through to the next choice, just as a missing id does.
  const open = openId ? kels.findOne(openId) : undefined;
  if (open) return open;
  const first = kels.everyRawDoc().find((record) => record.isDocument && !record.p);
  // If the collection has no Kel for the record's id, one is built from the raw record.
  return first ? (kels.findOne(first._id) ?? kelFromDoc(first)) : undefined;
}

function ExportPreview({
  kel,
  format,
  respectSubBlocks,
}: {
  kel?: Kel;
  format: ExportFormat;
  respectSubBlocks: boolean;
}) {
  const formatter = EXPORT_FORMATS[format];
  const shown = previewKel(kel);
  let text = "";
  // The check also narrows the formatter's type for formatKelTree. Without a Kel to show, the
  // preview stays empty.
  if (shown && isOutlineFormatter(formatter))
    text = formatKelTree(shown, formatter, respectSubBlocks, sayLinkGenerated);
  return (
    <div className="export__preview-section">
      <b>{kel ? "Document to Export:" : "Example:"}</b>
      <pre id="export__preview" className="export__preview">
        {text}
      </pre>
      {kel && <RouteLink route="Export">Export entire knowledge base instead.</RouteLink>}
    </div>
  );
}

/**
 * Keeps a real address on the link, so the browser can treat it as one, but sends a click through
 * the router instead of loading a page.
 */
function RouteLink({ route, children }: { route: string; children: string }) {
  const router = getAppRouter();
  const go = (event: MouseEvent) => {
    event.preventDefault();
    router.go(route);
  };
  return (
    <Anchor href={router.url(route)} onClick={go}>
      {children}
    </Anchor>
  );
}

/**
 * The export page: the format, the two options of the outline formats, a preview of one file
 * and the download with its progress. One export runs at a time; a failed one says why and
 * frees the button again.
 */
export const ExportPage = observer(function ExportPage({ kelId }: ExportPageProps) {
  const [runtime] = useState(currentRuntime);
  const Loading = use(LOADING_INDICATOR, runtime);
  const kels = KelCollection(CURRENT_KNOWLEDGE_BASE);
  const kel = kelId ? kels.findOne(kelId) : undefined;
  const [format, setFormat] = useState<ExportFormat>("text");
  const [progress, setProgress] = useState<number | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [onlyDocuments, setOnlyDocuments] = useState(true);
  const [respectSubBlocks, setRespectSubBlocks] = useState(true);
  // A ref changes at once, while state waits for the next render. Two clicks before that render
  // would both see the old progress, but the second one sees this flag.
  const running = useRef(false);
  const mounted = useRef(true);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect again
    // in development. The flag would otherwise stay false and progress would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(clearTimer.current);
    };
  }, []);

  // The hooks above must run on each render, so this return cannot move up among them.
  if (!kels.hasLoadedLocalDatabaseAndFirstSync()) return <Loading />;

  // The JSON backup is offered only on the whole-knowledge-base route.
  const offered = FORMAT_CHOICES.filter((choice) => !(kelId !== undefined && choice.wholeKnowledgeBaseOnly));
  // If the chosen format is not offered, as when JSON was picked and the page then gets a kelId,
  // Text is used. The stored choice itself is left as it was.
  const chosen = offered.some((choice) => choice.format === format) ? format : "text";
  // Decides whether the preview and the outline options are shown.
  const outline = OUTLINE_EXPORT_FORMATS.includes(chosen);

  // Takes a fraction from 0 to 1. Exactly 1 starts the timer that removes the bar, and reports
  // that arrive after unmounting are dropped.
  const reportProgress = (fraction: number) => {
    if (!mounted.current) return;
    setProgress(fraction);
    if (fraction === 1) {
      // The value 1 can come from exportKel and again from download, so an earlier timer is
      // cleared and a single one remains.
      clearTimeout(clearTimer.current);
      clearTimer.current = setTimeout(() => {
        if (mounted.current) setProgress(undefined);
      }, EXPORT_PROGRESS_CLEAR_MS);
    }
  };

  const download = async () => {
    if (running.current) return;
    running.current = true;
    setFailure(undefined);
    // Shows the bar and disables the button before the export first reports. The button stays
    // disabled until progress is cleared, so a finished run's timer cannot remove the bar of a new
    // one.
    reportProgress(0);
    try {
      await withRuntime(runtime, () =>
        exportKel(chosen, reportProgress, kel ? true : onlyDocuments, respectSubBlocks, kel),
      );
      reportProgress(1);
    } catch (error) {
      console.error("The export failed", error);
      if (mounted.current) {
        // The export may have reported 1 before it failed, so the pending timer is cancelled and
        // the bar goes at once.
        clearTimeout(clearTimer.current);
        setProgress(undefined);
        setFailure(error instanceof Error ? error.message : String(error));
      }
    } finally {
      // Runs after success and failure alike. Without it, one failed export would block later
      // ones.
      running.current = false;
    }
  };

  // Rounds up, so 0.421 shows as 43 and 0.995 already shows as 100. The bar's removal depends on
  // the fraction itself, not on this number.
  const percent = progress === undefined ? 0 : Math.ceil(100 * progress);

  return (
    <section className="export">
      <h1 className="export__heading">
        {kel ? (
          <>
            {"Export Document "}
            <KelPath kel={kel} />
          </>
        ) : (
          "Export Your Kel"
        )}
      </h1>
      {outline && <ExportPreview kel={kel} format={chosen} respectSubBlocks={respectSubBlocks} />}
      <Radio.Group
        className="export__formats"
        label={<b>Format</b>}
        value={chosen}
        onChange={(value) => setFormat(value as ExportFormat)}
      >
        <Stack gap="xs">
          {offered.map((choice) => (
            <Radio key={choice.format} value={choice.format} label={choice.label} />
          ))}
        </Stack>
      </Radio.Group>
      {outline && !kel && (
        <Radio.Group
          className="export__option"
          label="Also Export All Top-Level Kel"
          value={onlyDocuments ? "documents" : "topLevel"}
          onChange={(value) => setOnlyDocuments(value === "documents")}
        >
          <Stack gap="xs">
            <Radio
              value="documents"
              label={
                <>
                  Only create files for <b>Documents</b>.
                </>
              }
            />
            <Radio
              value="topLevel"
              label={
                <>
                  Create files for each Document or <b>top-level Kel</b>.
                </>
              }
            />
          </Stack>
        </Radio.Group>
      )}
      {outline && (
        <Radio.Group
          className="export__option"
          label="Include Hidden Kel"
          value={respectSubBlocks ? "asShown" : "all"}
          onChange={(value) => setRespectSubBlocks(value === "asShown")}
        >
          <Stack gap="xs">
            <Radio
              value="asShown"
              label={
                <>
                  Documents are exported in the way they appear in Mivora, potentially with some{" "}
                  <b>children hidden</b>.
                </>
              }
            />
            <Radio
              value="all"
              label={
                <>
                  <b>All descendants</b> will be included.
                </>
              }
            />
          </Stack>
        </Radio.Group>
      )}
      <Button className="export__download" disabled={progress !== undefined} onClick={() => void download()}>
        Download Zip Folder
      </Button>
      {progress !== undefined && (
        <Progress.Root className="export__progress" size="xl" data-progress={percent}>
          <Progress.Section value={percent} color="orange">
            <Progress.Label>{percent}</Progress.Label>
          </Progress.Section>
        </Progress.Root>
      )}
      {failure !== undefined && (
        <p className="export__failure" role="alert">
          {`The export failed: ${failure}`}
        </p>
      )}
    </section>
  );
});
