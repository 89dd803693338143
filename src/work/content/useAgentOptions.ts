import { useCallback, useEffect, useRef, useState } from "react";
import { KeyedSerialQueue } from "../../lib/serialQueue";
import { type AccountKey, readDurableCache, writeDurableCache } from "../../store/accountCache";
import { type AgentOptions, agentOptions, defaultAgentOptions } from "./agentOptions";
import type { SessionSnapshot } from "./sessionSnapshot";

export const AGENT_OPTIONS_PREFIX = "work:options:v1:";
export const OPTIONS_UNREADABLE = "执行选项暂时无法读取，请确认后发送。";
export const OPTIONS_UNSAVED = "选项已用于本次输入，但暂时未能保存到手机。";

export interface AgentOptionsControl {
  value: AgentOptions;
  ready: boolean;
  error: string;
  change: (next: AgentOptions) => void;
}

interface Loaded {
  /** Account, identity and desktop flag this state belongs to. */
  key: string;
  generation: number;
  ready: boolean;
  error: string;
  /** The user's own choice or the stored record; null while the session's options are followed. */
  pinned: AgentOptions | null;
}

// Writes of one record, in the order the user made them.
const writes = new KeyedSerialQueue();

/**
 * The options of one session: the stored choice when there is one, else the session's own
 * options, until the user chooses; the choice is kept under "work:options:v1:" + identity.
 */
export function useAgentOptions(
  account: AccountKey,
  identity: string,
  snapshot: SessionSnapshot | null | undefined,
  desktop = false,
): AgentOptionsControl {
  const key = JSON.stringify([account, identity, desktop]);
  const generation = useRef(0);
  const [state, setState] = useState<Loaded>({ key, generation: 0, ready: false, error: "", pinned: null });
  const loaded: Loaded = state.key === key ? state : { key, generation: -1, ready: false, error: "", pinned: null };

  useEffect(() => {
    const mine = (generation.current += 1);
    const current = () => generation.current === mine;
    setState({ key, generation: mine, ready: false, error: "", pinned: null });
    readDurableCache(account, AGENT_OPTIONS_PREFIX + identity).then(
      (record) => {
        if (!current()) return;
        setState({
          key,
          generation: mine,
          ready: true,
          error: "",
          pinned: record === null ? null : agentOptions(record, desktop),
        });
      },
      () => {
        if (current()) setState({ key, generation: mine, ready: true, error: OPTIONS_UNREADABLE, pinned: null });
      },
    );
    return () => {
      // A reply for a left owner or an older identity is dropped.
      if (current()) generation.current += 1;
    };
  }, [account, identity, desktop, key]);

  const drawn = loaded.generation;
  const ready = loaded.ready;
  const change = useCallback(
    (next: AgentOptions) => {
      if (!ready || drawn !== generation.current) return;
      const value = agentOptions(next, desktop);
      setState((shown) => (shown.generation === drawn ? { ...shown, error: "", pinned: value } : shown));
      const name = AGENT_OPTIONS_PREFIX + identity;
      writes
        .run(JSON.stringify([account, name]), () => writeDurableCache(account, name, value))
        .catch(() => {
          if (generation.current !== drawn) return;
          setState((shown) => (shown.generation === drawn ? { ...shown, error: OPTIONS_UNSAVED } : shown));
        });
    },
    [account, identity, desktop, drawn, ready],
  );

  // Every read goes through the rule again, so the owner only ever sees valid options.
  const value: unknown = !loaded.ready
    ? defaultAgentOptions
    : (loaded.pinned ?? { permission: snapshot?.permission, effort: snapshot?.effort });
  return { value: agentOptions(value, desktop), ready: loaded.ready, error: loaded.error, change };
}
