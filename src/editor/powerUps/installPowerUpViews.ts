import {
  registerCustomKelTypeHooks,
  registerPowerUpKelHooks,
} from "../../model/powerUps/customKelTypeDefinition";
import {
  CUSTOM_CSS_POWER_UP,
  DAILY_DOCUMENT_POWER_UP,
  EDIT_LATER_POWER_UP,
  TODO_POWER_UP,
} from "../../model/powerUps/definitions";
import { createElement } from "react";
import { installPdfPowerUpViews } from "../pdf/pdfPowerUpViews";
import { CustomCssExplanation, renderTodoCheckbox } from "./CustomCssViews";
import {
  renderDailyDocumentBodyPrefix,
  renderDailyDocumentDatePicker,
  renderDailyDocumentReferencePrefix,
} from "./DailyDocumentViews";
import { renderEditLaterBodyPostfix, renderEditLaterBodyPrefix } from "./EditLaterViews";
import { POWER_UP_EXPLANATIONS } from "./PowerUpExplanations";
import { POWER_UP_KEL_HOOKS } from "./PowerUpMarker";

/**
 * Connects the views of the document power-ups (the power-up marker, the daily-document icons and
 * date picker, the Edit Later icon and bar, the todo box, the explanation boxes) to the power-up registry in the
 * runtime in force. The page start-up (and each view test) calls `installPowerUpViews`.
 */

/** Registers the power-up marker and the views of the Daily Document, Edit Later and explained power-ups. */
export function installPowerUpViews(): void {
  registerPowerUpKelHooks(POWER_UP_KEL_HOOKS);
  registerCustomKelTypeHooks(DAILY_DOCUMENT_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    renderCustomEditorBodyPrefix: renderDailyDocumentBodyPrefix,
    customReferencePrefix: renderDailyDocumentReferencePrefix,
    customEditorNodeFocusComponent: renderDailyDocumentDatePicker,
  });
  registerCustomKelTypeHooks(EDIT_LATER_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    renderCustomEditorBodyPrefix: renderEditLaterBodyPrefix,
    customEditorBodyPostfix: renderEditLaterBodyPostfix,
  });
  registerCustomKelTypeHooks(TODO_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    renderCustomEditorBodyPrefix: renderTodoCheckbox,
  });
  registerCustomKelTypeHooks(CUSTOM_CSS_POWER_UP.CUSTOM_KEL_TYPE_CODE, {
    renderExplanation: () => createElement(CustomCssExplanation),
  });
  installPdfPowerUpViews();
  for (const [code, render] of Object.entries(POWER_UP_EXPLANATIONS)) {
    registerCustomKelTypeHooks(code, { renderExplanation: render });
  }
}
