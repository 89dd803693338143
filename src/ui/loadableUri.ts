import { useEffect, useState } from "react";
import { platform } from "../platform";
import { aliveFlag } from "../lib/alive";

/**
 * The address an image view loads for a file uri, or null while it is being made. A failure gives
 * the uri itself, so that the image view reports the failure in its own way.
 */
export function useLoadableUri(uri: string): string | null {
  const [loadable, setLoadable] = useState<{ uri: string; url: string } | null>(null);
  useEffect(() => {
    const alive = aliveFlag();
    let release = () => {};
    platform()
      .fileUrls.open(uri)
      .then(
        (opened) => {
          if (!alive()) {
            opened.release();
            return;
          }
          release = opened.release;
          setLoadable({ uri, url: opened.url });
        },
        () => {
          if (alive()) setLoadable({ uri, url: uri });
        },
      );
    return () => {
      alive.end();
      release();
    };
  }, [uri]);
  return loadable?.uri === uri ? loadable.url : null;
}
