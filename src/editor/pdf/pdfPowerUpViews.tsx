import { ActionIcon, Tooltip } from "@mantine/core";
import type { ReactNode } from "react";
import { awaitNextTick } from "../../common/ticks";
import type { Kel } from "../../model/kel";
import { KelCollection } from "../../model/kelCollection";
import {
  AUTOMATICALLY_SORT_POWER_UP,
  FILE_POWER_UP,
  PDF_HIGHLIGHT_POWER_UP,
} from "../../model/powerUps/definitions";
import { registerCustomKelTypeHooks } from "../../model/powerUps/customKelTypeDefinition";
import { getKelForCustomType } from "../../model/powerUps/powerUpKels";
import { completeTutorialTask } from "../../model/treePorts";
import { currentRuntime, withRuntime } from "../../platform/runtime";
import { FastSession } from "../../store/fastSession";
import { announceHighlight, readHighlightData } from "./pdfHighlights";

/**
 * The File and PDF Highlight power-ups' hooks: a File Kel sorts its children, shows a file icon
 * before references to it, opens in the other pane from a reference, and has a bar over its
 * notes; a reference to a highlight scrolls its PDF to it (opening the PDF when no viewer shows
 * it), and the highlight's row has a pin that shows the PDF at the highlight.
 */

const SHOW_NOTES_FOR_PDF = "showNotesForPDF";
const DATA_SLOT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.Data.code;
const PDF_SLOT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_SLOTS.PdfId.code;
const HIGHLIGHT = PDF_HIGHLIGHT_POWER_UP.CUSTOM_KEL_TYPE_CODE;

function ctrlHeld(event: unknown): boolean {
  return typeof event === "object" && event !== null && (event as { ctrlKey?: boolean }).ctrlKey === true;
}

function focusIdOf(view: unknown): unknown {
  return typeof view === "object" && view !== null ? (view as { focusId?: unknown }).focusId : undefined;
}

function FilePdfIcon({ className }: { className: string }) {
  return (
    <svg
      className={className}
      width="14"
      height="14"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.3"
      aria-hidden="true"
    >
      <path d="M4 1.5h5.5L13 5v9.5H4z M9.5 1.5V5H13 M5.5 11.5h5" />
    </svg>
  );
}

/** The bar over a File document's notes: back to the PDF, and close the pane. */
function FileTopBar({ pane }: { pane: { closePane?: () => void } | undefined }) {
  return (
    <div className="pdf-viewer__header">
      <div className="pdf-viewer__header__left">
        <Tooltip label="View PDF">
          <ActionIcon
            variant="subtle"
            size="lg"
            aria-label="View PDF"
            onClick={() => FastSession.set(SHOW_NOTES_FOR_PDF, false)}
          >
            <FilePdfIcon className="pdf-viewer__button" />
          </ActionIcon>
        </Tooltip>
      </div>
      <div className="pdf-viewer__header__right">
        {pane?.closePane ? (
          <Tooltip label="Close Pane">
            <ActionIcon
              variant="subtle"
              className="pdf-viewer__button pdf-viewer__image-button"
              aria-label="Close Pane"
              onClick={pane.closePane}
            >
              ×
            </ActionIcon>
          </Tooltip>
        ) : null}
      </div>
    </div>
  );
}

/**
 * A click on a reference to a highlight: announces it to the mounted viewers; when none answers,
 * opens its PDF in the other pane at the highlight and announces it again once that has mounted.
 */
export async function onClickPdfHighlightReference(
  event: unknown,
  kel: Kel,
  view: unknown,
  navigate = true,
): Promise<boolean | undefined> {
  if ((event !== undefined && ctrlHeld(event)) || !kel.getCustomTypeProperty(HIGHLIGHT, DATA_SLOT))
    return undefined;
  const record = readHighlightData(kel);
  // A record that is not JSON leaves the click to the ordinary reference.
  if (!record) return undefined;
  const runtime = currentRuntime();
  const received = announceHighlight(record);
  await awaitNextTick();
  await awaitNextTick();
  withRuntime(runtime, () => completeTutorialTask("scrollToHighlightInPDF"));
  if (!received) {
    const kels = withRuntime(runtime, () => KelCollection(kel.owner));
    const pdfReference = kel.getCustomTypePropertyAsRichText(HIGHLIGHT, PDF_SLOT)?.[0];
    const pdfId =
      typeof pdfReference === "object" && pdfReference !== null
        ? (pdfReference as { _id?: string })._id
        : undefined;
    const pdf = (pdfId ? kels.findOne(pdfId, { reactive: false }) : undefined) ?? kel.parentKel();
    if (navigate && pdf) withRuntime(runtime, () => pdf.goToKel(true, kel._id, focusIdOf(view)));
    await awaitNextTick();
    await awaitNextTick();
    announceHighlight(record);
  }
  return true;
}

function renderHighlightPin(kel: Kel, editor: unknown): ReactNode {
  return (
    <button
      type="button"
      className="pdf-highlight__pin-editor-button"
      aria-label="Show in PDF"
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        FastSession.set(SHOW_NOTES_FOR_PDF, false);
        onClickPdfHighlightReference(event, kel, editor, false).catch((error: unknown) =>
          console.error("Showing the highlight failed:", error),
        );
      }}
    >
      <svg
        width="12"
        height="12"
        viewBox="0 0 16 16"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        aria-hidden="true"
      >
        <path d="M8 1.5l3 3-1.5 1.5 1 3-2 2-3-1L2 13.5 2.5 10l3.5-3.5-1-3L7 1.5z" />
      </svg>
    </button>
  );
}

/** Registers the File and PDF Highlight hooks in the runtime in force. */
export function installPdfPowerUpViews(): void {
  registerCustomKelTypeHooks(FILE_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    onKelAddedAsTag: async (kel: Kel) => {
      await kel.addTypeParent(
        await getKelForCustomType(AUTOMATICALLY_SORT_POWER_UP.CUSTOM_KEL_TYPE_CODE, kel.owner),
      );
    },
    customReferencePrefix: () => <FilePdfIcon className="icon file pdf outline" />,
    renderCustomEditorDocumentTopBar: (_kel: Kel, pane: unknown) => (
      <FileTopBar pane={pane as { closePane?: () => void } | undefined} />
    ),
    onClickReferenceToKel: (event: unknown, kel: Kel, view: unknown) => {
      if (ctrlHeld(event)) return undefined;
      kel.zoomIntoKel(true, focusIdOf(view));
      return true;
    },
  });
  registerCustomKelTypeHooks(HIGHLIGHT, {
    onClickReferenceToKel: onClickPdfHighlightReference,
    renderCustomEditorBodyPrefix: renderHighlightPin,
    remappedReferenceRendering: (reference, rendered) =>
      reference.pin || reference.aliasId ? (
        <span>{rendered as ReactNode}</span>
      ) : (
        <span className="kel-reference--pdf-highlight">{rendered as ReactNode}</span>
      ),
  });
}
