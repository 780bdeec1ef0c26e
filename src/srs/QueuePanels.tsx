import type { BarChartProps } from "@mantine/charts";
import { Button } from "@mantine/core";
import { observer } from "mobx-react-lite";
import type { ReactNode } from "react";
import { accountSession } from "../account/accountSession";
import { formatDate } from "../platform/dates";
import { lazyComponent } from "../platform/lazyComponent";
import { definePort, use } from "../platform/port";
import { getBrowserLocalStoredData, getSyncedUserData } from "../store/keyValueStores";
import { readSetting, syncedSetting } from "../store/syncedSettings";
import { getBreakMaxSeconds, timeToday } from "./dailyCounters";
import { POMODORO_KEYS } from "./pomodoro";
import {
  CHECKPOINT_BUCKET_MS,
  checkpointEntries,
  formatStudyDuration,
  summarizeCheckpoint,
} from "./queueSession";

/**
 * The panels the queue shows in place of the next card: the study-session checkpoint with its
 * chart, the daily target with its reward picture, and the end of a pomodoro. Each has one
 * button, "Keep Learning".
 */

/** The synced setting that adds the session chart to the checkpoint panel. */
export const SHOW_CHECKPOINT_BUCKETS_SETTING = "showQueueCheckpointBuckets";
/** `showQueueCheckpointBuckets` with its default. */
export const SHOW_CHECKPOINT_BUCKETS = syncedSetting(SHOW_CHECKPOINT_BUCKETS_SETTING, false);
/** The synced setting that shows a reward picture with the daily target. */
export const QUEUE_DOG_REWARDS_SETTING = "queueDogRewards";
/** `queueDogRewards` with its default. */
export const QUEUE_DOG_REWARDS = syncedSetting(QUEUE_DOG_REWARDS_SETTING, false);
/** The size of the session chart. */
export const CHECKPOINT_CHART_WIDTH = 400;
export const CHECKPOINT_CHART_HEIGHT = 250;

/** The addresses of the reward pictures, from the build's configuration; none shows no picture. */
export const QUEUE_REWARD_PICTURE_URLS = definePort<readonly string[]>("srs.queueRewardPictureUrls", {
  fallback: () => [],
});

function PanelFrame({
  heading,
  count,
  children,
  onKeepLearning,
}: {
  heading: string;
  count: number;
  children: ReactNode;
  onKeepLearning: () => void;
}) {
  return (
    <div className="queue__panel">
      <div className="queue__panel__badge">
        <span className="queue__panel__heading">{heading}</span>
        <span className="queue__panel__count">{`${count} cards`}</span>
      </div>
      <div className="queue__panel__content">{children}</div>
      <div className="queue__panel__buttons">
        <Button onClick={onKeepLearning}>Keep Learning</Button>
      </div>
    </div>
  );
}

/** The sentence on today's target, shared by the checkpoint and pomodoro panels. */
export function TargetSentence({
  cardsToday,
  cardsTodayTarget,
}: {
  cardsToday: number;
  cardsTodayTarget: number;
}) {
  if (cardsTodayTarget > cardsToday) {
    return (
      <>
        {"Your "}
        <b>{`target is ${cardsTodayTarget} cards today `}</b>
        {" to stay on track!"}
      </>
    );
  }
  return (
    <>
      {"You've passed your "}
      <b>{`target of ${cardsTodayTarget}`}</b>
      {" cards"} <br />
      {"today - keep going and see how far you can go!"}
    </>
  );
}

function StudiedToday({ cardsToday }: { cardsToday: number }) {
  return (
    <>
      {"You've studied "}
      <b>{`${cardsToday} cards so far today`}</b>.
    </>
  );
}

// The charts library is fetched when the first chart is drawn; the figure's caption shows meanwhile.
const BarChart = lazyComponent<BarChartProps>(() => import("./charts").then((charts) => charts.BarChart), {
  name: "BarChart",
});

/** The chart of practice entries per five minutes of the session; nothing for one bucket or less. */
export const CheckpointBucketsChart = observer(function CheckpointBucketsChart({
  startOfSession,
  cardsInBucket,
  BUCKET_SIZE = CHECKPOINT_BUCKET_MS,
}: {
  startOfSession: number | undefined;
  cardsInBucket: ReadonlyMap<number, number>;
  BUCKET_SIZE?: number;
}) {
  if (!readSetting(SHOW_CHECKPOINT_BUCKETS)) return null;
  if (startOfSession === undefined || cardsInBucket.size <= 1) return null;
  const data = [...cardsInBucket.entries()]
    .sort(([a], [b]) => a - b)
    .map(([bucket, count]) => ({
      time: formatDate(startOfSession + bucket * BUCKET_SIZE, "H:mm"),
      "# of Cards": count,
    }));
  return (
    <figure className="queue__checkpoint-chart">
      <figcaption>Number of Cards Over Your Session</figcaption>
      <BarChart
        h={CHECKPOINT_CHART_HEIGHT}
        w={CHECKPOINT_CHART_WIDTH}
        data={data}
        dataKey="time"
        yAxisLabel="Number of Cards"
        series={[{ name: "# of Cards", color: "blue.6" }]}
      />
    </figure>
  );
});

/** The study-session checkpoint after every 50 recorded items. */
export const QueueCheckpointPanel = observer(function QueueCheckpointPanel({
  cardsToday,
  cardsTodayTarget,
  closeCheckpoint,
}: {
  cardsToday: number;
  cardsTodayTarget: number;
  closeCheckpoint: () => void;
}) {
  const entries = checkpointEntries();
  const summary = summarizeCheckpoint(entries, getBreakMaxSeconds() * 1000);
  return (
    <PanelFrame heading="Queue Checkpoint" count={summary.length} onKeepLearning={closeCheckpoint}>
      <p>
        {"This took about "}
        <b>{formatStudyDuration(summary.totalTime)}</b>.
        {summary.practiceTime > 0 && summary.editingTime > 0 ? (
          <>
            <br /> <b>{formatStudyDuration(summary.practiceTime)}</b>
            {" were spent practicing and"} <b>{formatStudyDuration(summary.editingTime)}</b>
            {" were spent editing."}
          </>
        ) : null}
        <br />
        {"You took "}
        <b>{`${summary.breaks} breaks`}</b>
        {summary.breakTime === 0
          ? "."
          : `, which took an additional ${formatStudyDuration(summary.breakTime)}.`}
      </p>
      <p>
        <StudiedToday cardsToday={cardsToday} />
        <br />
        <TargetSentence cardsToday={cardsToday} cardsTodayTarget={cardsTodayTarget} />
      </p>
      <CheckpointBucketsChart startOfSession={summary.startOfSession} cardsInBucket={summary.cardsInBucket} />
    </PanelFrame>
  );
});

/** A picture that changes daily, when the user asked for rewards and the connection is up. */
export const RewardPicture = observer(function RewardPicture() {
  const urls = use(QUEUE_REWARD_PICTURE_URLS);
  if (!readSetting(QUEUE_DOG_REWARDS)) return null;
  if (!accountSession().status().connected || urls.length === 0) return null;
  const dark = getBrowserLocalStoredData<boolean>("darkMode", false) === true;
  const url = urls[new Date().getDate() % urls.length];
  return <img id="reward-dog" className={dark ? "dark-mode" : undefined} src={url} alt="" />;
});

/** The daily target just reached. */
export const DailyTargetPanel = observer(function DailyTargetPanel({
  dailyTargetDontBreakTheChainRunningDays,
  cardsTodayTarget,
  closeDailyCheckpoint,
}: {
  dailyTargetDontBreakTheChainRunningDays: number | false;
  cardsTodayTarget: number;
  closeDailyCheckpoint: () => void;
}) {
  const days = dailyTargetDontBreakTheChainRunningDays;
  return (
    <PanelFrame heading="Daily Target" count={cardsTodayTarget} onKeepLearning={closeDailyCheckpoint}>
      <p>
        {`You've hit today's target of ${cardsTodayTarget} cards!`}
        <br />
        <span className="queue__panel__explanation">
          (Each day, this target is automatically recalculated to keep you on track.)
        </span>
        <br />
        {"This took about "}
        <b>{formatStudyDuration(timeToday())}</b>.
      </p>
      <p>
        {"You've hit your target for "}
        <b>{days === false ? "" : `${days} day${days > 1 ? "s" : ""}`}</b>
        {" in a row."}
      </p>
      <RewardPicture />
    </PanelFrame>
  );
});

/** The end of a pomodoro. */
export const PomodoroCompletedPanel = observer(function PomodoroCompletedPanel({
  cardsToday,
  cardsTodayTarget,
  closePomodoroCheckpoint,
}: {
  cardsToday: number;
  cardsTodayTarget: number;
  closePomodoroCheckpoint: () => void;
}) {
  const items = getSyncedUserData<number | null>(POMODORO_KEYS.numItems, null) ?? 0;
  return (
    <PanelFrame heading="Pomodoro Completed" count={items} onKeepLearning={closePomodoroCheckpoint}>
      <p>
        <StudiedToday cardsToday={cardsToday} />
        <br />
        <TargetSentence cardsToday={cardsToday} cardsTodayTarget={cardsTodayTarget} />
      </p>
    </PanelFrame>
  );
});
