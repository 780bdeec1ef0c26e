import { Tooltip } from "@mantine/core";
import type { ReactElement } from "react";
import type { Kel } from "../../model/kel";
import type { PowerUpKelHooks } from "../../model/powerUps/customKelTypeDefinition";
import { powerUpMarkerName } from "../../model/powerUpHooks/powerUpMarker";
import { Icon } from "./Icon";

/**
 * The marker that every power-up, slot, enum and power-up property Kel shows before its text and
 * before references to it: the power-up icon, whose tooltip names what the Kel provides.
 */

/** The icon of power-up Kels. */
export const POWER_UP_ICON_NAME = "arrow alternate circle up";

/** Properties of `PowerUpMarker`. */
export interface PowerUpMarkerProps {
  kel: Kel;
  /** Shown in a Kel's body (rather than before a reference). */
  inBody: boolean;
}

/** The power-up icon of the Kel with its tooltip "This is a power-up Kel that provides <name> functionality.". */
export function PowerUpMarker({ kel, inBody }: PowerUpMarkerProps) {
  const name = powerUpMarkerName(kel) ?? "";
  const label = (
    <span>
      This is a power-up Kel that provides <b>{name}</b> functionality.
    </span>
  );
  return (
    <span
      className={inBody ? "kel-is-custom-kel-type kel-is-custom-kel-type--in-body" : "kel-is-custom-kel-type"}
    >
      <Tooltip label={label}>
        <span className="kel-is-custom-kel-type__trigger">
          <Icon name={POWER_UP_ICON_NAME} />
        </span>
      </Tooltip>
    </span>
  );
}

/** The marker element of a Kel, in body form or reference form. */
export function renderPowerUpMarker(kel: Kel, inBody: boolean): ReactElement {
  return <PowerUpMarker kel={kel} inBody={inBody} />;
}

/** The marker in body form before a Kel's text, and in reference form before a reference. */
export const POWER_UP_KEL_HOOKS: Required<PowerUpKelHooks> = {
  renderCustomEditorBodyPrefix: (kel) => renderPowerUpMarker(kel, true),
  customReferencePrefix: (kel) => renderPowerUpMarker(kel, false),
};
