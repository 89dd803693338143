import { useCallback, useState } from "react";
import { useMounted } from "../lib/alive";
import { SingleFlight } from "../lib/singleFlight";
import { useLatest } from "../lib/useLatest";
import { AccountExpired } from "../service/errors";
import { driveFailureText } from "./driveRules";

/** How far a batch over the selection has come. */
export interface BatchProgress {
  done: number;
  total: number;
}

export interface DriveActions {
  message: string;
  setMessage: (message: string) => void;
  handleError: (failure: unknown) => void;
  running: boolean;
  /** Raised by every successful action: the list is read again. */
  succeeded: number;
  /** Whether an action runs now (read in callbacks, not in render). */
  busy: () => boolean;
  /**
   * Runs one action at a time: a call while one runs does nothing. Success raises `succeeded` and
   * runs the follow-up; a failure goes to the error strip (and is thrown on when `raise`).
   */
  act: (action: () => Promise<unknown>, followUp?: () => void, raise?: boolean) => Promise<void>;
  batchProgress: BatchProgress | null;
  /** Runs `step` over the items in order inside `act`, counting; the first failure stops it. */
  runBatch: <T>(items: readonly T[], step: (item: T) => Promise<void>, followUp?: () => void) => void;
}

/** The drive tab's action runner and error strip. */
export function useDriveActions(onExpired: () => void): DriveActions {
  const mounted = useMounted();
  const [flight] = useState(() => new SingleFlight());
  const [message, setMessage] = useState("");
  const [running, setRunning] = useState(false);
  const [succeeded, setSucceeded] = useState(0);
  const [batchProgress, setBatchProgress] = useState<BatchProgress | null>(null);
  const expired = useLatest(onExpired);

  const handleError = useCallback(
    (failure: unknown) => {
      if (failure instanceof AccountExpired) expired.current();
      else if (mounted()) setMessage(driveFailureText(failure));
    },
    [expired, mounted],
  );

  const act = useCallback(
    async (action: () => Promise<unknown>, followUp?: () => void, raise = false) => {
      if (!flight.take()) return;
      setRunning(true);
      setMessage("");
      try {
        await action();
        if (mounted()) {
          setSucceeded((n) => n + 1);
          followUp?.();
        }
      } catch (failure) {
        handleError(failure);
        if (raise) throw failure;
      } finally {
        flight.release();
        if (mounted()) setRunning(false);
      }
    },
    [flight, handleError, mounted],
  );

  const runBatch = useCallback(
    <T>(items: readonly T[], step: (item: T) => Promise<void>, followUp?: () => void) => {
      if (flight.busy) return;
      const total = items.length;
      setBatchProgress({ done: 0, total });
      void act(async () => {
        for (const [index, item] of items.entries()) {
          await step(item);
          if (mounted()) setBatchProgress({ done: index + 1, total });
        }
      }, followUp).finally(() => {
        if (mounted()) setBatchProgress(null);
      });
    },
    [act, flight, mounted],
  );

  const busy = useCallback(() => flight.busy, [flight]);
  return { message, setMessage, handleError, running, succeeded, busy, act, batchProgress, runBatch };
}
