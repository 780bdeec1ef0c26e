import { Tooltip } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { queueIconUrl } from "./AccuracyButtons";
import { SyncedUserDataCollection } from "../store/keyValueStores";
import { getDontBreakTheChainRunningDays } from "./streak";
import "./streakIndicator.css";

/** The tooltip of a streak of `days` queue days. */
export function streakTooltip(days: number): string {
  return `You've hit your daily target for ${days}${days > 1 ? " days" : " day"} in a row!`;
}

/** Properties of `StreakIndicator`. */
export interface StreakIndicatorProps {
  /** Shown before the flame. */
  prefix?: ReactNode;
}

/**
 * The streak beside the queue: a flame and the number of queue days in a row the target was hit.
 * Nothing is shown until the user's synced data has loaded, nor for a streak below 1.
 */
export const StreakIndicator = observer(function StreakIndicator({ prefix }: StreakIndicatorProps) {
  const loaded = SyncedUserDataCollection().hasLoadedLocalDatabaseAndFirstSync();
  const days = loaded ? getDontBreakTheChainRunningDays() : 0;
  if (!(days >= 1)) return null;
  return (
    <Tooltip label={streakTooltip(days)}>
      <span className="queue__streak-indicator">
        {prefix}
        <img className="streakFlame" src={queueIconUrl("streak-flame")} alt="" width={16} height={16} />
        <span className="queue__streak-indicator__number">{days}</span>
      </span>
    </Tooltip>
  );
});
