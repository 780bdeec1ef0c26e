import { BarChart, LineChart } from "./charts";
import "./statsPage.css";
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { LOADING_INDICATOR } from "../editor/loadingIndicator";
import { KelCollection } from "../model/kelCollection";
import { RichText } from "../model/richText";
import { formatDate, humanizeDuration } from "../platform/dates";
import { use } from "../platform/port";
import { currentRuntime } from "../platform/runtime";
import { storedCardCollection } from "./cardCollection";
import { hasForwardCard } from "./cardPredicates";
import {
  type AnswerStatistics,
  averageResponseSeconds,
  type ChartPoint,
  computeAnswerStatistics,
  type Histogram,
  histogramLabelInterval,
  kelCountOverTime,
  readStoredCards,
} from "./statistics";

/** How many Kels with a forward card the charts need before they are worth showing. */
export const STATS_MIN_FORWARD_CARD_KELS = 20;

/** The size of every chart on the page. */
export const STATS_CHART_WIDTH = 600;
export const STATS_CHART_HEIGHT = 250;

/** Whether a chart's x axis holds moments or plain numbers. */
export type StatsAxisType = "time" | "linear";

/** What a line chart of the statistics page is given. */
export interface StatsLineChartProps {
  countData: readonly ChartPoint[];
  title: string;
  yLabel: string;
  xAxisType: StatsAxisType;
}

/**
 * The most points a line chart marks with dots: on a longer series (a day each over a year) the
 * dots stand closer than their size and draw nothing the line does not, at a node each.
 */
export const STATS_DOTS_MOST_POINTS = 100;

// Every tick the axes make is drawn (a numeric interval): the charts' own choice of the ticks
// that fit measures each label in the page first, which held the page up by a third of a second.
const EVERY_TICK = 0;

// An empty series gives the axis ticks that are no number.
const formatDay = (value: number) => (Number.isFinite(value) ? formatDate(value, "MMM D, YYYY") : "");

/** A titled line chart of one series, 600 × 250 at most, with a time or a linear x axis. */
export function StatsLineChart({ countData, title, yLabel, xAxisType }: StatsLineChartProps) {
  const data = countData.map((point) => ({ x: point.x, [yLabel]: point.y }));
  return (
    <figure className="stats-chart">
      <figcaption className="stats-chart__title">{title}</figcaption>
      <LineChart
        h={STATS_CHART_HEIGHT}
        maw={STATS_CHART_WIDTH}
        data={data}
        dataKey="x"
        series={[{ name: yLabel, color: "blue.6" }]}
        curveType="linear"
        withDots={data.length <= STATS_DOTS_MOST_POINTS}
        yAxisLabel={yLabel}
        withLegend
        yAxisProps={{ interval: EVERY_TICK }}
        xAxisProps={{
          interval: EVERY_TICK,
          type: "number",
          scale: xAxisType === "time" ? "time" : "linear",
          domain: ["dataMin", "dataMax"],
          tickFormatter: xAxisType === "time" ? formatDay : undefined,
        }}
        tooltipProps={{
          labelFormatter: (value) => (xAxisType === "time" ? formatDay(Number(value)) : value),
        }}
      />
    </figure>
  );
}

/** The response-time histogram as a bar chart, 600 × 250 at most. */
export function StatsHistogram({ histogram }: { histogram: Histogram }) {
  const [dataset] = histogram.datasets;
  const data = histogram.labels.map((label, index) => ({
    bucket: label,
    [dataset.label]: dataset.data[index],
  }));
  return (
    <figure className="stats-chart">
      <BarChart
        h={STATS_CHART_HEIGHT}
        maw={STATS_CHART_WIDTH}
        data={data}
        dataKey="bucket"
        xAxisProps={{ interval: histogramLabelInterval(data.length) }}
        yAxisProps={{ interval: EVERY_TICK }}
        series={[{ name: dataset.label, color: "teal.6" }]}
        withLegend
      />
    </figure>
  );
}

function NotEnoughKels() {
  return (
    <section className="stats-page">
      <h1>Statistics</h1>
      <p className="stats-page__notice">
        <b>You don't have enough Kel yet!</b> Come back here once you start creating Kel and spending time in
        your queue.
      </p>
      <p>You'll be able to see stats like:</p>
      <ul>
        <li>How your knowledge base has grown over time.</li>
        <li>How much time you've spent in your queue.</li>
        <li>At what hours of the day you spend time in your queue.</li>
        <li>(and more...)</li>
      </ul>
    </section>
  );
}

function AnswerCharts({ statistics }: { statistics: AnswerStatistics }) {
  const time = statistics.timeInQueue;
  return (
    <>
      <h3>
        {"# Daily queue actions:"}
        <StatsLineChart
          countData={statistics.dailyQueueActions}
          title="# Actions in Queue Each Day"
          yLabel="# actions"
          xAxisType="time"
        />
      </h3>
      <h3>
        {"# Daily queue minutes:"}
        <StatsLineChart
          countData={statistics.dailyQueueTime}
          title="# Minutes in Queue Each Day"
          yLabel="# minutes"
          xAxisType="time"
        />
      </h3>
      <h3>
        Queue activity at different hours of the day:
        <StatsLineChart
          countData={statistics.hoursOfQueueActivity}
          title="# responses at each hour"
          yLabel="# responses"
          xAxisType="linear"
        />
        <StatsLineChart
          countData={statistics.hoursOfQueueActivityAverageResponseTime}
          title="average response time at each hour"
          yLabel="average response time"
          xAxisType="linear"
        />
      </h3>
      <h3>
        {"Response Time: "}
        <StatsHistogram histogram={statistics.histogramOfQueueTimes} />
      </h3>
      <p className="stats-page__time-in-queue">
        {"Time in queue: "}
        {humanizeDuration(time.sumTime)}
        {", datapoints:"} {time.datapoints}
        {", average: "}
        {averageResponseSeconds(time)}
        {" sec"}
      </p>
    </>
  );
}

/**
 * The statistics page: how the knowledge base grew and how the queue was practised. The Kel
 * counts follow the collections; the answer series are computed once per opening from one read
 * of the stored cards.
 */
export const StatsPage = observer(function StatsPage() {
  const [runtime] = useState(currentRuntime);
  const Loading = use(LOADING_INDICATOR, runtime);
  const kels = KelCollection();
  const cards = storedCardCollection();
  const [statistics, setStatistics] = useState<AnswerStatistics | undefined>();
  const [storedCount, setStoredCount] = useState<number | undefined>();

  // One read of the stored cards serves the count and every answer series. The Kels are asked
  // for at once beside it: the page needs every one, and the window's own full load would only
  // start once the window is idle.
  useEffect(() => {
    let cancelled = false;
    kels
      .ensureFullDBLoadedIntoReactiveStore()
      .catch((error: unknown) => console.error("The statistics could not load the Kels", error));
    cards
      .waitUntilFinishedFirstLoginSync()
      .then(() => readStoredCards())
      .then((stored) => {
        if (cancelled) return;
        setStoredCount(stored.length);
        setStatistics(computeAnswerStatistics(stored));
      })
      .catch((error: unknown) => console.error("The statistics could not read the stored cards", error));
    return () => {
      cancelled = true;
    };
  }, [cards, kels]);

  // The card collection stays lazy (its records are read from disk once, below), so its first
  // sync is what tells that the stored cards are complete.
  const ready = kels.hasLoadedLocalDatabaseAndFirstSync() && cards.hasFinishedFirstLoginSync();
  if (!ready) return <Loading />;

  const allKels = kels.find().fetch();
  const forwardCardKels = allKels.filter((kel) => hasForwardCard(kel));
  if (forwardCardKels.length < STATS_MIN_FORWARD_CARD_KELS) return <NotEnoughKels />;
  const nonEmpty = allKels.filter((kel) => !RichText.empty(kel.key) || !RichText.empty(kel.value)).length;

  return (
    <section className="stats-page">
      <h1>Statistics (beta)</h1>
      <p>
        {"Total Kels: "}
        {nonEmpty}
      </p>
      <p>
        {"Number of Kel that show up in your queue:"} {forwardCardKels.length}
      </p>
      <p>
        {"Cards that show up in your queue: "}
        {storedCount ?? cards.numDocs()}
      </p>
      <StatsLineChart
        countData={kelCountOverTime(allKels)}
        title="Number of Kel  vs Time"
        yLabel="number of kel"
        xAxisType="time"
      />
      <StatsLineChart
        countData={kelCountOverTime(forwardCardKels)}
        title="Number of Kel in your Queue vs Time"
        yLabel="number of kel in your queue"
        xAxisType="time"
      />
      {statistics ? <AnswerCharts statistics={statistics} /> : <Loading />}
    </section>
  );
});
