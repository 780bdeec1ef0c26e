import type { ComponentType } from "react";

/** What the queue routes give their frame. */
export interface QueuePageFrameProps {
  QueueComponent: ComponentType<Record<string, unknown>>;
  queueProps: Record<string, unknown>;
  subQueueId?: string;
}

/** The plain frame of the queue pages: the queue, centred in the page. */
export function QueuePageFrame({ QueueComponent, queueProps }: QueuePageFrameProps) {
  return (
    <div className="queue-page">
      <QueueComponent {...queueProps} />
    </div>
  );
}
