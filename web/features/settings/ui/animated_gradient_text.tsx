import { useLayoutEffect, useRef } from "react";

/**
 * Text coloured by a moving gradient that repeats once per box width, so the drift wraps without
 * a seam. The animation is CSS (it stops by itself when the element goes, and with the browser's
 * reduced-motion setting); only the box width is measured here.
 */
export function AnimatedGradientText({ text, className }: { text: string; className?: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => el.style.setProperty("--gradient-text-width", `${el.getBoundingClientRect().width}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={ref} className={`gradient-text${className ? ` ${className}` : ""}`}>
      {text}
    </span>
  );
}
