import { useEffect, useRef, useState, type ReactNode } from "react";

const DURATION_MS = 600;

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

/**
 * Shows one child and cross-fades (600 ms; incoming eased in, outgoing eased out) when its key
 * changes, the two stacked while both are visible.
 */
export function CrossFadeSwitcher({ childKey, children }: { childKey: string; children: ReactNode }) {
  const [leaving, setLeaving] = useState<Shown | undefined>(undefined);
  const last = useRef<Shown>({ key: childKey, node: children });
  const [entering, setEntering] = useState(false);

  if (last.current.key !== childKey) {
    const previous = last.current;
    last.current = { key: childKey, node: children };
    // Set during render so the first frame already shows both.
    setLeaving(previous);
    setEntering(true);
  } else {
    last.current = { key: childKey, node: children };
  }

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      setLeaving(undefined);
      setEntering(false);
    }, DURATION_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layer = { position: "absolute", inset: 0 } as const;
  return (
    <div style={{ position: "relative", height: "100%" }}>
      {leaving && (
        <div key={leaving.key} style={{ ...layer, animation: `fade-out ${DURATION_MS}ms ease-out forwards`, pointerEvents: "none" }} inert>
          {leaving.node}
        </div>
      )}
      <div key={childKey} style={{ ...layer, animation: entering ? `fade-in ${DURATION_MS}ms ease-in` : undefined }}>
        {children}
      </div>
    </div>
  );
}
