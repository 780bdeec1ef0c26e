// The chart components with their style sheet, in one module of their own: the charts library is
// large, so the pages that draw charts fetch it when they are first shown.
import "@mantine/charts/styles.layer.css";
import { BarChart as KitBarChart, LineChart as KitLineChart } from "@mantine/charts";

/** The kit's bar chart. */
export const BarChart = KitBarChart;
/** The kit's line chart. */
export const LineChart = KitLineChart;
