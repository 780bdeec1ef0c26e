import { Loader } from "@mantine/core";
import { useEffect, useState } from "react";

/** How long the loading indicator stays blank, so that quick loads never flash it. */
export const LOADING_SHOW_DELAY_MS = 200;

/** The loading indicator: nothing for its first 200 ms (unless `immediatelyShow`), then an animation and the label. */
export function Loading({
  label = "Loading",
  immediatelyShow = false,
}: {
  label?: string;
  immediatelyShow?: boolean;
}) {
  const [shown, setShown] = useState(immediatelyShow);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), LOADING_SHOW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  if (!shown) return null;
  return (
    <div className="loading" role="status">
      <Loader size="sm" />
      <span className="loading__label">{label}</span>
    </div>
  );
}
