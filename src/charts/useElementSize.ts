import { type RefObject, useLayoutEffect, useState } from "react";

export interface ElementSize {
  width: number;
  height: number;
}

/** The content-box size of an element, following it with a ResizeObserver. */
export function useElementSize(ref: RefObject<HTMLElement | null>): ElementSize {
  const [size, setSize] = useState<ElementSize>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = (width: number, height: number) =>
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    const box = el.getBoundingClientRect();
    const style = typeof getComputedStyle === "function" ? getComputedStyle(el) : null;
    const px = (v: string | undefined) => Number.parseFloat(v ?? "") || 0;
    update(
      Math.max(
        0,
        box.width -
          px(style?.paddingLeft) -
          px(style?.paddingRight) -
          px(style?.borderLeftWidth) -
          px(style?.borderRightWidth),
      ),
      Math.max(
        0,
        box.height -
          px(style?.paddingTop) -
          px(style?.paddingBottom) -
          px(style?.borderTopWidth) -
          px(style?.borderBottomWidth),
      ),
    );
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (rect) update(rect.width, rect.height);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
