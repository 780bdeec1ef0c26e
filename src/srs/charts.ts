// The chart components with their style sheet, in one module of their own: the charts library is
// large, so the pages that draw charts fetch it when they are first shown.
import "@mantine/charts/styles.layer.css";

export { BarChart, LineChart } from "@mantine/charts";
