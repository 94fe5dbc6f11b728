import { statePalette } from "../ui/theme";
import type { ConnState } from "./controller";

/** The colour of each connection state. */
export function stateColor(state: ConnState): string {
  return statePalette[state];
}

/** A filled circle; when glowing it casts a shadow of its colour (60 %, blur 6, spread 1). */
export function StatusDot({ color, size, glowing }: { color: string; size: number; glowing: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-glowing={glowing || undefined}
      style={{
        display: "inline-block",
        flex: "none",
        width: size,
        height: size,
        borderRadius: "50%",
        backgroundColor: color,
        boxShadow: glowing ? `0 0 6px 1px color-mix(in srgb, ${color} 60%, transparent)` : "none",
      }}
    />
  );
}
