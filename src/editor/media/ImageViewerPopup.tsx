import type { MouseEvent as ReactMouseEvent } from "react";
import type { ImageOcclusionBlock } from "../../model/richText";
import { closePopup, openPopup } from "../popups";
import { ImageOcclusionEditor, type SaveClozes } from "./ImageOcclusionEditor";
import { isDarkMode, resolveFileUrl } from "./mediaServices";
import type { BoxSize } from "./ResizeBox";

/** The room the viewer leaves beside and above the image, in pixels. */
export const VIEWER_MARGIN = { width: 150, height: 180 };

type Blocks = readonly (ImageOcclusionBlock | null | undefined)[] | undefined;

/** What the image viewer is given. */
export interface ImageViewerPopupProps {
  url: string;
  knowledgeBaseId?: string;
  blocks: Blocks;
  width?: number;
  height?: number;
  saveClozes?: SaveClozes;
  allowEdit?: boolean;
  clozeBlocks?: Blocks;
}

/** The largest size of the stored proportions that fits the window's room. */
export function widthHeight(
  stored: { width?: number; height?: number },
  windowSize: BoxSize = { width: window.innerWidth, height: window.innerHeight },
): BoxSize {
  const room = {
    width: windowSize.width - VIEWER_MARGIN.width,
    height: windowSize.height - VIEWER_MARGIN.height,
  };
  // Without stored proportions nothing says how tall the image is: it gets the whole room.
  if (!stored.width || !stored.height) return room;
  const ratio = stored.height / stored.width;
  if (room.height > ratio * room.width) return { width: room.width, height: ratio * room.width };
  return { width: room.height / ratio, height: room.height };
}

/** Opens the image large in the popup host, unless the Ctrl key is held. */
export function openImageViewer(
  knowledgeBaseId: string | undefined,
  url: string,
  blocks: Blocks,
  width: number | undefined,
  height: number | undefined,
  saveClozes: SaveClozes | undefined,
  clozeBlocks: Blocks,
  event: { ctrlKey?: boolean } | undefined,
): void {
  if (event?.ctrlKey) return;
  openPopup(
    <ImageViewerPopup
      url={url}
      knowledgeBaseId={knowledgeBaseId}
      blocks={blocks}
      width={width}
      height={height}
      saveClozes={saveClozes}
      allowEdit={saveClozes !== undefined}
      clozeBlocks={clozeBlocks}
    />,
  );
}

/** The image shown large; a click anywhere closes it. */
export function ImageViewerPopup(props: ImageViewerPopupProps) {
  const size = widthHeight(props);
  const generateImageOcclusion = (event: ReactMouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    const editorSize = widthHeight(props);
    openPopup(
      <ImageOcclusionEditor
        saveClozes={props.saveClozes}
        blocks={props.blocks}
        url={props.url}
        knowledgeBaseId={props.knowledgeBaseId}
        width={Math.round(editorSize.width)}
        height={Math.round(editorSize.height)}
      />,
      true,
      false,
    );
  };
  const clozeBlocks = (props.clozeBlocks ?? []).filter((block) => block);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: Escape closes it through the popup host
    <div id="image-viewer-popup" onClick={() => closePopup()}>
      {clozeBlocks.length > 0 ? (
        <ImageOcclusionEditor
          readOnly
          inQueue
          url={props.url}
          knowledgeBaseId={props.knowledgeBaseId}
          blocks={clozeBlocks}
          width={Math.round(size.width)}
          height={Math.round(size.height)}
        />
      ) : (
        <img
          src={resolveFileUrl(props.knowledgeBaseId, props.url)}
          alt={props.url}
          referrerPolicy="no-referrer"
          className={isDarkMode() ? "dark-mode" : undefined}
          style={{ maxWidth: "100%", maxHeight: "calc(100vh - 150px)" }}
        />
      )}
      {props.allowEdit ? (
        <>
          <br />
          <br />
          <button type="button" className="compact-button" onClick={generateImageOcclusion}>
            <span className="icon flashcards" aria-hidden /> Generate image occlusion cards
          </button>
        </>
      ) : null}
    </div>
  );
}
