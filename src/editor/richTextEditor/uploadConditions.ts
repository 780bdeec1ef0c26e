/*
 * Gathers, at the moment of the call, the facts that decide how an image can be uploaded, and
 * returns them as plain booleans, so the result does not follow later changes.
 */
import { getDesktopShell } from "../../platform/desktopShell";
import { use } from "../../platform/port";
import {
  currentKnowledgebaseData,
  isLocalKnowledgebaseId,
  KnowledgebaseType,
} from "../../store/knowledgebases";
import { getAppEnvironment } from "../../store/ports";
import { IMAGE_UPLOAD } from "../markdown/MarkdownEditor";
import type { UploadConditions } from "./pastedMedia";

/** The account, connection and knowledge-base state an image upload depends on, read now. */
export function uploadConditions(knowledgeBaseId: string | undefined): UploadConditions {
  const upload = use(IMAGE_UPLOAD);
  // The open knowledge base decides `directory` alone, while `localOnly` also holds when just the
  // id passed in is a local one.
  const knowledgeBase = currentKnowledgebaseData();
  return {
    signedIn: upload.signedIn(),
    development: getAppEnvironment().isDevelopment,
    localOnly:
      knowledgeBase?.type === KnowledgebaseType.LOCAL_ONLY || isLocalKnowledgebaseId(knowledgeBaseId),
    online: upload.online(),
    desktopShell: getDesktopShell() !== null,
    directory: Boolean(knowledgeBase?.directory),
  };
}
