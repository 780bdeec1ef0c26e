import { type ReactNode, type SyntheticEvent, useState } from "react";
import type { ImageElement, ImageOcclusionBlock } from "../../model/richText";
import { use } from "../../platform/port";
import { LOADING_INDICATOR } from "../loadingIndicator";
import { tapHandlers } from "../popups";
import { ImageOcclusionEditor, type SaveClozes } from "./ImageOcclusionEditor";
import { openImageViewer } from "./ImageViewerPopup";
import { isDarkMode, resolveFileUrl } from "./mediaServices";
import { type BoxSize, NodeResizeBox, type ResizeData } from "./ResizeBox";

/** The bounds of a resized image. */
export const IMAGE_RESIZE_LIMITS = { minWidth: 40, maxWidthWhenWide: 600, maxHeightWhenTall: 500 };

/** What an image element's view is given. */
export interface ImageNodeProps {
  element: ImageElement;
  knowledgeBaseId?: string;
  inQueue?: boolean;
  /** Unset shows every box; a cloze id only that cloze's boxes; null or "None" none. */
  clozeIdToHide?: string | number | null;
  onResizeNode?: (event: Event | SyntheticEvent, data: ResizeData) => void;
  onResizeStart?: (event: Event) => void;
  onResizeStop?: (event: Event) => void;
  saveClozes?: SaveClozes;
  /** The element is selected and the editor has the focus. */
  focused?: boolean;
  attributes?: Record<string, unknown>;
  children?: ReactNode;
}

/** The boxes an image shows for the asked cloze. */
export function boxesToShow(
  blocks: readonly (ImageOcclusionBlock | null | undefined)[] | undefined,
  clozeIdToHide: string | number | null | undefined,
): ImageOcclusionBlock[] {
  const present = (blocks ?? []).filter((block): block is ImageOcclusionBlock => !!block);
  if (clozeIdToHide === undefined) return present;
  if (clozeIdToHide === null) return [];
  return present.filter((block) => block.cId !== undefined && String(block.cId) === String(clozeIdToHide));
}

function positive(value: unknown): number | undefined {
  return typeof value === "number" && value > 0 ? value : undefined;
}

/** An IMAGE element: the picture (or its boxes), opened large on a click, resizable in a host that stores sizes. */
export function ImageNode(props: ImageNodeProps) {
  const { element } = props;
  const [size, setSize] = useState<{ width?: number; height?: number }>(() => ({
    width: positive(element.width),
    height: positive(element.height),
  }));
  const url = typeof element.url === "string" ? element.url : "";
  const shown = boxesToShow(element.blocks, props.clozeIdToHide);
  const open = (event: { ctrlKey?: boolean }) =>
    openImageViewer(
      props.knowledgeBaseId,
      url,
      element.blocks,
      positive(element.width),
      positive(element.height),
      props.saveClozes,
      props.inQueue ? shown : undefined,
      event,
    );
  const taps = tapHandlers(props.inQueue ? undefined : (event) => open(event));

  const onLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    if (positive(element.width) && positive(element.height)) return;
    const image = event.currentTarget;
    if (!image.width || !image.height) return;
    const loaded: BoxSize = { width: image.width, height: image.height };
    // Even where no size can be stored, the node needs one to draw the asked boxes over the image.
    setSize(loaded);
    props.onResizeNode?.(event, { size: loaded });
  };

  let picture: ReactNode;
  if (shown.length > 0 && size.width && size.height) {
    picture = (
      <ImageOcclusionEditor
        key={shown.length}
        readOnly
        inQueue={props.inQueue}
        url={url}
        knowledgeBaseId={props.knowledgeBaseId}
        blocks={shown}
        width={Math.round(size.width)}
        height={Math.round(size.height)}
      />
    );
  } else {
    const classes = [size.width ? "tumbnail--with-width" : "tumbnail--no-width"];
    if (isDarkMode()) classes.push("dark-mode");
    if (props.focused) classes.push("thumbnail--focused");
    picture = (
      <img
        src={resolveFileUrl(props.knowledgeBaseId, url)}
        alt=""
        referrerPolicy="no-referrer"
        draggable={false}
        className={classes.join(" ")}
        onLoad={onLoad}
        style={
          size.width
            ? { width: size.width, height: "auto", maxWidth: "100%", maxHeight: "100%" }
            : { maxHeight: 500 }
        }
      />
    );
  }
  const clickable = (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the image opens by pointer; the keys belong to the text
    <span className="ImageNode__picture" onClick={(event) => open(event)} {...taps}>
      {picture}
    </span>
  );

  if (element.loading) {
    const Loading = use(LOADING_INDICATOR);
    return (
      <span {...props.attributes} className="ImageNode">
        <Loading />
        {props.children}
      </span>
    );
  }
  if (size.width && size.height && props.onResizeNode) {
    const current = { width: size.width, height: size.height };
    return (
      <span {...props.attributes} className="ImageNode">
        {props.children}
        <NodeResizeBox
          size={current}
          limits={IMAGE_RESIZE_LIMITS}
          follow={setSize}
          onResizeNode={props.onResizeNode}
          onResizeStart={props.onResizeStart}
          onResizeStop={props.onResizeStop}
        >
          {clickable}
        </NodeResizeBox>
      </span>
    );
  }
  return (
    <span {...props.attributes} className="ImageNode">
      {props.children}
      <span contentEditable={false}>{clickable}</span>
    </span>
  );
}
