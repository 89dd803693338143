import { useCallback, useEffect, useRef } from "react";

/** A check an effect's async work makes after every await; the effect's cleanup ends it. */
export interface Alive {
  (): boolean;
  end(): void;
}

export function aliveFlag(): Alive {
  let alive = true;
  const check = (() => alive) as Alive;
  check.end = () => {
    alive = false;
  };
  return check;
}

/** Whether the component is still mounted, for callbacks that finish after an await. */
export function useMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
